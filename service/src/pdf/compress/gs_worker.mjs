// The Ghostscript worker's entry: a TypeScript loader for it, as for the mupdf workers.
import { register } from 'tsx/esm/api';

register();
await import('./gs_worker.ts');
