// Worker threads start without a TypeScript loader under Vitest; tsx provides one. Under
// `tsx src/main.ts` the inherited loader already handles .ts and this registration is harmless.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
