// Ionic's two start-up functions, taken from the files that define them. The index of
// '@ionic/core/components' also re-exports the page transitions and every overlay controller, and
// esbuild ships a file that main reaches by any import with the first screen (5 KB gzip here). The
// names are those of the Ionic version package-lock.json pins; ionic-start.spec.ts checks that they
// still are the index's functions.
import { i as initialize } from '@ionic/core/components/p-DF5FRPZh.js';
import { s as setAssetPath } from '@ionic/core/components/p-BoK0Zxin.js';

export { initialize, setAssetPath };
