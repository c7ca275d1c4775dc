// The native image encoder's entry: a TypeScript loader for it, as for the other workers.
import { register } from 'tsx/esm/api';

register();
await import('./native_codec_worker.ts');
