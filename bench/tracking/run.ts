// The tracking benchmark's entry. The flows' modules reach widgets that import stylesheets and pictures,
// which Node cannot load; the bundler's stand-ins for them are registered before any of those modules.
import { register } from 'node:module';

register('./asset_modules.mjs', import.meta.url);
await import('./measure.ts');
