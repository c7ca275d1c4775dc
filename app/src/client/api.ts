import { getPlatform } from '../platform/platform.ts';
import { settings } from '../settings.ts';
import type { SavedFile } from './saved_file.ts';
import {
  createApi,
  type OptionsRecord,
  type ServiceClient,
  type UploadProgress,
} from './service_client.ts';
import type { SourceFile } from './source_file.ts';

export {
  createApi,
  HttpException,
  type Clock,
  type OptionsRecord,
  type ServiceClient,
  type ServiceSettings,
  type UploadProgress,
} from './service_client.ts';

/** Bound to the build-time settings and the platform's file access as they are at call time. */
function boundApi(): ServiceClient {
  return createApi(settings, getPlatform().files);
}

export const uploadFile = (
  file: SourceFile,
  onProgress?: (sentBytes: number, bytes: number) => void,
): Promise<SavedFile> => boundApi().uploadFile(file, onProgress);

export const uploadFiles = (
  files: readonly SourceFile[],
  onProgress?: (progress: UploadProgress) => void,
): Promise<SavedFile[]> => boundApi().uploadFiles(files, onProgress);

export const convert = (
  files: readonly SavedFile[],
  action: string,
  options: OptionsRecord,
): Promise<string> => boundApi().convert(files, action, options);

export const jobStatus = (jobId: string): Promise<string[]> => boundApi().jobStatus(jobId);

export const downloadURL = (fileUrl: string): Promise<string> => boundApi().downloadURL(fileUrl);
