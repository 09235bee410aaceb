import type { BaseDao } from '../store/baseDao.ts';

/** Deletion of jobs. */
export class JobDao {
  constructor(private readonly baseDao: Pick<BaseDao, 'deleteAll'>) {}

  /** Flags the job (its appointments go with it) and its estimates and invoices as deleted, in one write. */
  delete(job: { _id: string }) {
    return this.baseDao.deleteAll('byJobId', job._id);
  }
}
