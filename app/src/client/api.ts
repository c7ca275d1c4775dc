import { getPlatform } from '../platform/platform.ts';
import { settings } from '../settings.ts';
import type { SavedFile } from './saved_file.ts';
import { createApi, type OptionsRecord, type ServiceClient } from './service_client.ts';
import type { SourceFile } from './source_file.ts';

export {
  createApi,
  HttpException,
  type Clock,
  type OptionsRecord,
  type ServiceClient,
  type ServiceSettings,
} from './service_client.ts';

/** Bound to the build-time settings and the platform's file access as they are at call time. */
function boundApi(): ServiceClient {
  return createApi(settings, getPlatform().files);
}

export const uploadFile = (file: SourceFile): Promise<SavedFile> => boundApi().uploadFile(file);

export const uploadFiles = (files: readonly SourceFile[]): Promise<SavedFile[]> =>
  boundApi().uploadFiles(files);

export const convert = (
  files: readonly SavedFile[],
  action: string,
  options: OptionsRecord,
): Promise<string> => boundApi().convert(files, action, options);

export const jobStatus = (jobId: string): Promise<string[]> => boundApi().jobStatus(jobId);

export const downloadURL = (fileUrl: string): Promise<string> => boundApi().downloadURL(fileUrl);
