/*
 * Holds the storage API's refusals as throwable errors. Each factory builds a new
 * StorageApiFailure from an HTTP status, a short error code and a message, so code deep inside a
 * request can simply throw. The mount's handler catches the failure and passes it to
 * sendStorageError, which writes the JSON answer.
 */
import type { ServerResponse } from 'node:http';
import { sendJson } from '../http/respond.ts';

/** An error the storage API answers with, in the shape Supabase Storage gives its errors. */
export class StorageApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

export const bucketNotFound = () => new StorageApiFailure(404, 'Bucket not found', 'Bucket not found');
export const objectNotFound = () => new StorageApiFailure(404, 'not_found', 'Object not found');
export const duplicate = () => new StorageApiFailure(409, 'Duplicate', 'The resource already exists');
export const invalidInput = (message: string) => new StorageApiFailure(400, 'Invalid Input', message);
export const invalidKey = (key: string) => new StorageApiFailure(400, 'InvalidKey', `Invalid key: ${key}`);
/**
 * The default text follows Postgres's own wording for a row refused by a policy, without the table
 * name; callers may pass another.
 */
export const unauthorized = (message = 'new row violates row-level security policy') =>
  new StorageApiFailure(403, 'Unauthorized', message);
export const invalidJwt = (message: string) => new StorageApiFailure(400, 'InvalidJWT', message);
export const tooLarge = () =>
  new StorageApiFailure(413, 'Payload too large', 'The object exceeded the maximum allowed size');
export const mimeNotAllowed = (mime: string) =>
  new StorageApiFailure(415, 'invalid_mime_type', `mime type ${mime} is not supported`);
export const notAllowed = () => new StorageApiFailure(405, 'Method not allowed', 'Method not allowed');
export const missingAuthorization = () =>
  new StorageApiFailure(400, 'Error', "headers must have required property 'authorization'");
/** Image transformation needs an image proxy this backend does not run. */
export const transformationsOff = () =>
  new StorageApiFailure(400, 'FeatureNotEnabled', 'Image transformation is not enabled');
export const routeNotFound = () => new StorageApiFailure(404, 'not_found', 'Route not found');

/**
 * The status goes out twice: as the HTTP status and, turned into a string, as `statusCode` in the
 * body. Headers must not have been sent yet.
 */
export function sendStorageError(res: ServerResponse, failure: StorageApiFailure): void {
  sendJson(res, failure.status, {
    statusCode: String(failure.status),
    error: failure.error,
    message: failure.message,
  });
}
