// The home page's state as its handlers see it; its own module so the handlers and the page share it
// without importing each other.
import type { ReactNode } from 'react';
import type { SourceFile } from '../client/source_file.ts';
import type { Platform } from '../platform/platform.ts';
import type { Navigator } from './navigation.tsx';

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
