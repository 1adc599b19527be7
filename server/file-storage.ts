import { HeadObjectCommand, PutObjectCommand, S3Client, type S3ClientConfig } from '@aws-sdk/client-s3';
import { createReadStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { StoredFiles } from './picture-variants.ts';
import type { S3Settings, Settings } from './settings.ts';

// Where parse-server keeps the stored files (the pictures staff upload): the data dir, or an
// S3-compatible bucket through parse-server's own adapter. Either way a file is served through
// parse-server at /parse/files/<application id>/<name>, so its address does not depend on where it lies.

// Loaded with require so that Node and the test runner see the same CommonJS objects.
const require = createRequire(import.meta.url);
const FileSystemAdapter = require('@parse/fs-files-adapter') as new (options: { filesSubDirectory: string }) => StoredFiles;
const S3Adapter = require('@parse/s3-files-adapter') as new (options: object) => StoredFiles;

export function storedFilesDir(dataDir: string): string {
  return path.join(dataDir, 'files');
}

export function filesAdapter(settings: Pick<Settings, 'dataDir' | 's3'>): StoredFiles {
  if (!settings.s3.bucket) {
    // The adapter takes a directory below "<cwd>/files"; ours lives in the data dir.
    return new FileSystemAdapter({ filesSubDirectory: path.relative(path.resolve('files'), storedFilesDir(settings.dataDir)) });
  }
  return new S3Adapter({
    bucket: settings.s3.bucket,
    region: settings.s3.region,
    bucketPrefix: '',
    // Served through parse-server: the bucket stays private and the addresses stay the same.
    directAccess: false,
    ...(settings.s3.accessKey ? { credentials: credentialsOf(settings.s3) } : {}),
    s3overrides: endpointOptions(settings.s3),
  });
}

function credentialsOf(s3: S3Settings) {
  return { accessKeyId: s3.accessKey, secretAccessKey: s3.secretKey };
}

/**
 * A service other than AWS: addressed by path (MinIO and most others serve no bucket host names by
 * default), and checksums only where S3 requires them (many do not know the newer ones the SDK sends).
 */
function endpointOptions(s3: S3Settings): S3ClientConfig {
  if (!s3.endpoint) return {};
  return {
    endpoint: s3.endpoint,
    forcePathStyle: true,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  };
}

export function s3Client(s3: S3Settings): S3Client {
  return new S3Client({ region: s3.region, ...(s3.accessKey ? { credentials: credentialsOf(s3) } : {}), ...endpointOptions(s3) });
}

const contentTypes: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.gif': 'image/gif',
  '.pdf': 'application/pdf',
};

export interface MoveResult {
  copied: number;
  alreadyThere: number;
}

/**
 * Copies every stored file of the data dir into the bucket under the name parse-server gives it there.
 * A file already in the bucket with the same size is left as it is, so a run that was stopped goes on
 * where it stopped (an upload is whole or not there at all). The files in the data dir are kept.
 */
export async function moveFilesToS3(settings: Pick<Settings, 'dataDir' | 's3'>, log: (line: string) => void): Promise<MoveResult> {
  const client = s3Client(settings.s3);
  const root = storedFilesDir(settings.dataDir);
  const result: MoveResult = { copied: 0, alreadyThere: 0 };
  try {
    for await (const name of filesBelow(root, '')) {
      const file = path.join(root, name);
      const { size } = await stat(file);
      const key = name.split(path.sep).join('/');
      if ((await sizeInBucket(client, settings.s3.bucket, key)) === size) {
        result.alreadyThere++;
        continue;
      }
      await client.send(
        new PutObjectCommand({
          Bucket: settings.s3.bucket,
          Key: key,
          Body: createReadStream(file),
          ContentLength: size,
          ContentType: contentTypes[path.extname(name).toLowerCase()] ?? 'application/octet-stream',
        }),
      );
      result.copied++;
      if (result.copied % 100 === 0) log(`${result.copied} files copied…`);
    }
  } finally {
    client.destroy();
  }
  return result;
}

async function* filesBelow(root: string, relative: string): AsyncGenerator<string> {
  let entries;
  try {
    entries = await readdir(path.join(root, relative), { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    const child = path.join(relative, entry.name);
    if (entry.isDirectory()) yield* filesBelow(root, child);
    else if (entry.isFile()) yield child;
  }
}

async function sizeInBucket(client: S3Client, bucket: string, key: string): Promise<number | undefined> {
  try {
    return (await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }))).ContentLength;
  } catch (error) {
    const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
    if (status === 404 || (error as Error).name === 'NotFound') return undefined;
    throw error;
  }
}
