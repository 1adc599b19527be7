// `npm run files:to-s3`: the stored files of the data dir into the bucket of the S3 settings.
// Run it with the server's settings (BRIVOLA_DATA_DIR, BRIVOLA_S3_…); run it again after a stop.
import { moveFilesToS3, storedFilesDir } from './file-storage.ts';
import { dataDirOf, s3Settings, StartupError } from './settings.ts';

try {
  const dataDir = dataDirOf();
  const s3 = s3Settings(process.env);
  if (!s3.bucket) throw new StartupError('Set BRIVOLA_S3_BUCKET (and the other S3 settings the server will use) first.');
  console.log(`Copying the stored files of ${storedFilesDir(dataDir)} into the bucket "${s3.bucket}"…`);
  const { copied, alreadyThere } = await moveFilesToS3({ dataDir, s3 }, (line) => console.log(line));
  console.log(`Done: ${copied} copied, ${alreadyThere} already in the bucket.`);
  console.log('Start the server with the same S3 settings; the files in the data dir are kept until you remove them.');
} catch (error) {
  console.error(`The files could not be moved: ${error instanceof Error ? error.message : String(error)}`);
  if (!(error instanceof StartupError)) console.error(error);
  process.exitCode = 1;
}
