import type { Config } from '../../config/config.ts';
import type { FileStore } from '../../storage/file_store.ts';
import type { JobQueue } from '../../jobs/job_queue.ts';
import type { ServiceMetrics } from '../metrics.ts';

export interface RouteDeps {
  readonly config: Config;
  readonly store: FileStore;
  readonly jobs: JobQueue;
  /** Base of download addresses, without a trailing "/". */
  readonly publicUrl: () => string;
  /** Undefined when no metrics are served. */
  readonly metrics: ServiceMetrics | undefined;
}
