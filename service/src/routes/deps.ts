import type { Config } from '../config.ts';
import type { Jobs } from '../jobs.ts';
import type { Store } from '../store.ts';

export interface RouteDeps {
  readonly config: Config;
  readonly store: Store;
  readonly jobs: Jobs;
  /** Base of download addresses, without a trailing "/". */
  readonly publicUrl: () => string;
}
