// The JPEG encoder's entry: a TypeScript loader for it, as for the other workers.
import { register } from 'tsx/esm/api';

register();
await import('./jpeg_worker.ts');
