// What the home page's FILES, FOLDER, LIST and CONVERT do, given the page's state through a context.
import type { ReactNode } from 'react';
import type { Navigator } from './navigation.tsx';
import type { Platform } from './platform/platform.ts';
import type { SourceFile } from './source_file.ts';

/** One per chosen file, in list order. A type alias, so it is a JSON object to the client. */
export type RotationEntry = { fileid: string; rotate: string };

/** A job's options as the form builds them; keys keep the order they were put in. */
export type OptionsRecord = Record<string, string | RotationEntry[]>;

export interface HomeContext {
  platform: Platform;
  navigator: Navigator;
  getSourceFiles(): SourceFile[];
  setSourceFiles(files: SourceFile[]): void;
  getAction(): string;
  prepareOptions(): OptionsRecord;
  /** Shows a modal over the home page; returns its close. */
  showDialog(node: ReactNode): () => void;
}

export { pickFiles, pickDirectory, navigateSortPage } from './file_choice.tsx';
export { runConversion as convert } from './conversion_run.tsx';
