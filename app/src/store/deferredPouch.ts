import { Db, type DbDeps } from './db.ts';

/**
 * The PouchDB build, fetched the first time it is asked for: the landing screen and the sign-in
 * screens never need it, so it stays out of the first download. A failed fetch (offline before the
 * code was ever cached) is tried again by the next request.
 */
export class DeferredPouch {
  private build?: PouchDB.Static;
  private loading?: Promise<PouchDB.Static>;

  constructor(private readonly fetchBuild: () => Promise<{ default: PouchDB.Static }>) {}

  /** Starts the fetch (once) and settles with the build. */
  load(): Promise<PouchDB.Static> {
    this.loading ??= this.fetchBuild().then(
      (module) => (this.build = module.default),
      (err: unknown) => {
        this.loading = undefined;
        throw err;
      },
    );
    return this.loading;
  }

  get loaded(): boolean {
    return this.build !== undefined;
  }

  /** The build; only once `load` has settled. */
  get PouchDB(): PouchDB.Static {
    if (!this.build) throw new Error('The store code has not been loaded yet.');
    return this.build;
  }
}

/** The store whose PouchDB build arrives on demand: `open` waits for it. */
export class DeferredDb extends Db {
  constructor(
    deps: Omit<DbDeps, 'PouchDB'>,
    private readonly pouch: DeferredPouch,
  ) {
    super({
      ...deps,
      get PouchDB() {
        return pouch.PouchDB;
      },
    });
  }

  override async open(orgId: string): Promise<this> {
    await this.pouch.load();
    return super.open(orgId);
  }
}
