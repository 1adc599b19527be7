import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';

/** Where a test server keeps its stored files, as the settings that choose it. */
export interface FileStorage {
  name: string;
  environment(): Promise<Record<string, string>>;
  stop(): Promise<void>;
}

export const testBucket = 'brivola-test';

/** A real S3-compatible server on a free port, with one empty bucket; its objects in a throwaway folder. */
export async function startS3Server(): Promise<{ environment: Record<string, string>; stop(): Promise<void> }> {
  const directory = mkdtempSync(path.join(tmpdir(), 'brivola-s3-'));
  const s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: testBucket }] });
  const { port } = (await s3.run()) as { port: number };
  return {
    environment: {
      BRIVOLA_S3_BUCKET: testBucket,
      BRIVOLA_S3_ENDPOINT: `http://127.0.0.1:${port}`,
      BRIVOLA_S3_REGION: 'eu-central-2',
      // s3rver's one account.
      BRIVOLA_S3_ACCESS_KEY: 'S3RVER',
      BRIVOLA_S3_SECRET_KEY: 'S3RVER',
    },
    stop: async () => {
      await s3.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** The two stores the file cases run against: the data dir, and an S3-compatible server started for them. */
export function fileStorages(): FileStorage[] {
  let s3: Awaited<ReturnType<typeof startS3Server>> | undefined;
  return [
    { name: 'data dir', environment: async () => ({}), stop: async () => undefined },
    {
      name: 'S3',
      environment: async () => (s3 ??= await startS3Server()).environment,
      stop: async () => {
        await s3?.stop();
        s3 = undefined;
      },
    },
  ];
}
