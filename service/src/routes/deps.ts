import type { Config } from '../config.ts';
import type { FileStore, JobQueue } from '../backend.ts';
import type { ServiceMetrics } from '../http/metrics.ts';

export interface RouteDeps {
  readonly config: Config;
  readonly store: FileStore;
  readonly jobs: JobQueue;
  /** Base of download addresses, without a trailing "/". */
  readonly publicUrl: () => string;
  /** Undefined when no metrics are served. */
  readonly metrics: ServiceMetrics | undefined;
}
