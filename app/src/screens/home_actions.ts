// What the home page's FILES, FOLDER, LIST and CONVERT do, given the page's state through a context.
export { pickFiles, pickDirectory, navigateSortPage } from './file_choice.tsx';
export { runConversion as convert } from './conversion_run.tsx';
