// Stands in for the backend client's file-storage part in the app's build: the real part would ride along
// in the first screen's code for nothing. Pictures load it themselves when first needed
// (services/picture_service.ts).

export class StorageApiError extends Error {}

export class StorageClient {
  from(bucket: string): never {
    throw new StorageApiError(`File storage is reached through the picture service (bucket "${bucket}").`);
  }
}
