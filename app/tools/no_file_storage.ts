// Stands in for the backend client's file-storage part in the app's build: the app keeps no files in
// the backend's storage, and the real part would ride along in the first screen's code for nothing.

export class StorageApiError extends Error {}

export class StorageClient {
  from(bucket: string): never {
    throw new StorageApiError(`File storage is not part of this app (bucket "${bucket}").`);
  }
}
