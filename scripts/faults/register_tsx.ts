// `node --import ./scripts/faults/register_tsx.ts …`: installs the `.tsx` hooks before the suite loads.
import { register } from 'node:module';

register(new URL('./tsx_hooks.ts', import.meta.url));
