// CONVERT: upload the chosen files, start one job, wait for it, then show its outputs.
import * as serviceApi from '../client/api.ts';
import type { ServiceClient, UploadProgress } from '../client/api.ts';
import { NetworkError } from '../client/http/errors.ts';
import type { SavedFile } from '../client/saved_file.ts';
import { AppError } from '../errors.ts';
import { DownloadPage } from './pushed_pages.tsx';
import type { HomeContext } from './home_context.ts';
import { ProgressDialog, ProgressLine } from './progress_dialog.tsx';

export type RunApi = Pick<ServiceClient, 'uploadFiles' | 'convert' | 'jobStatus'>;

const defaultApi: RunApi = {
  uploadFiles: serviceApi.uploadFiles,
  convert: serviceApi.convert,
  jobStatus: serviceApi.jobStatus,
};

// What the file system raises for a file that is gone, locked or changed since it was chosen.
const FILE_ERROR_NAMES = new Set(['NotFoundError', 'NotReadableError', 'NotAllowedError']);
const FILE_ERROR_CODES = /^E(NOENT|ACCES|PERM|ISDIR|NOTDIR|IO|BUSY|MFILE|NFILE)$/;

function isFileError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return (
    (typeof name === 'string' && FILE_ERROR_NAMES.has(name)) ||
    (typeof code === 'string' && FILE_ERROR_CODES.test(code))
  );
}

/** The toast's text: the client's own message, else one plain sentence naming the cause. */
export function failureText(error: unknown): string {
  if (error instanceof NetworkError) return 'Cannot reach the conversion service.';
  // The client's messages are meant for the user; its class name is not.
  if (error instanceof AppError && error.message !== '') return error.message;
  if (isFileError(error)) return 'A chosen file cannot be read.';
  if (error instanceof Error && error.message !== '') return error.message;
  if (typeof error === 'string' && error !== '') return error;
  return 'The conversion failed.';
}

/** The share of the bytes sent, in whole percent. */
export function uploadPercent(progress: UploadProgress): number {
  return progress.bytes === 0 ? 0 : Math.floor((100 * progress.sentBytes) / progress.bytes);
}

/** "Uploading 2 of 5 · 43 %": the file going out now (the first not yet sent whole), and the bytes. */
export function uploadLine(progress: UploadProgress): string {
  const current = Math.min(progress.sentFiles + 1, progress.files);
  return `Uploading ${current} of ${progress.files} · ${uploadPercent(progress)} %`;
}

/** The position of each saved file's source in the list as it is now; -1 when it is gone. */
function stampIndexes(
  saved: readonly SavedFile[],
  currentList: () => readonly { fileid: string }[],
) {
  for (const file of saved) {
    file.index = currentList().findIndex((source) => source.fileid === file.fileid);
  }
}

export async function runConversion(ctx: HomeContext, api: RunApi = defaultApi): Promise<void> {
  const line = new ProgressLine();
  const close = ctx.showDialog(<ProgressDialog line={line} />);
  let fileUrls: string[];
  try {
    const saved = await api.uploadFiles(ctx.getSourceFiles(), (progress) =>
      line.set({ text: uploadLine(progress), percent: uploadPercent(progress) }),
    );
    line.set(null);
    stampIndexes(saved, ctx.getSourceFiles);
    const action = ctx.getAction();
    const options = ctx.prepareOptions();
    const jobId = await api.convert(saved, action, options);
    fileUrls = await api.jobStatus(jobId);
  } catch (error) {
    close();
    ctx.platform
      .toast(failureText(error))
      .catch((toastError: unknown) => ctx.platform.logError('toast', toastError));
    return;
  }
  close();
  await ctx.navigator.push(<DownloadPage fileUrls={fileUrls} />);
}
