import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/**
 * The Parse SDK exactly as parse-server loads it: a Parse.Error from any other copy
 * loses its code and reaches clients as 141.
 */
export const Parse = require(require.resolve('parse/node', { paths: [require.resolve('parse-server')] })) as typeof import('parse/node');

export type ParseObject = InstanceType<typeof Parse.Object>;
