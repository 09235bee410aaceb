// Simulated devices of one organisation, in one process.
import { MemoryPouchDB } from '../store/memory.ts';

/** A memory PouchDB whose local databases carry the device's prefix, so devices keep theirs apart. */
export function devicePouch(prefix: string): PouchDB.Static {
  const Base = MemoryPouchDB as unknown as new (name: string, options?: object) => object;
  return class extends Base {
    constructor(name: string, options?: object) {
      super(/^https?:/.test(name) ? name : prefix + name, options);
    }
  } as unknown as PouchDB.Static;
}
