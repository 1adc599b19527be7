// `npm run build [-- ng build's options]`: the production build of the app into dist/app.
import { buildApp } from './app-build.mjs';

const result = buildApp(process.argv.slice(2), { stdio: 'inherit' });
process.exit(result.status ?? 1);
