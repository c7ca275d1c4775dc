// The help screen: a fixed manual built into the app.
import { createElement, useLayoutEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import { PageBar, PageBody } from './page_bar.tsx';

/** The manual: paragraphs and level-2 headings only, with no attributes. */
export const MANUAL: readonly (readonly ['p' | 'h2', string])[] = [
  [
    'p',
    'You can split, merge, compress, lock, unlock, and rotate PDF files online with the simple-to-use program Quirvel.',
  ],
  [
    'p',
    'With the help of the Quirvel application, several PDF files can be handled in bulk. For instance, it only takes a few clicks to password-protect or compress all PDF files on your phone.',
  ],
  ['h2', 'Choose File'],
  ['p', 'The image files can be added or removed using the buttons at the top.'],
  [
    'p',
    '[FILES] Click the "FILES" button to open the picture chooser and choose an image from your phone. Finally, press the "OPEN" button. A large variety of image files, such as JPG, PNG, GIF, etc., are supported by the program.',
  ],
  [
    'p',
    '[FOLDER] Press the "FOLDER" button to open the folder chooser window. Then, touch the "Choose" option to choose a folder on your phone. The conversion list will contain all of the image files in this folder.',
  ],
  [
    'p',
    '[SORT] Tap the "SORT" button to launch a new form. In this form, you can drag and drop the photographs into a different order, or you can use the menu to sort the image files by file name, file size, or last modified date.',
  ],
  ['p', '[CLEAR] Simply tapping the "CLEAR" button will remove every file in the list.'],
  ['h2', 'Convert File'],
  ['p', 'Tap the "CONVERT" button to start converting.'],
  ['p', 'Conversion typically takes a few seconds to complete.'],
  ['h2', 'Output File'],
  [
    'p',
    'The output PDF files will be shown by the Quirvel program once the conversion is finished.',
  ],
  [
    'p',
    'For processing many PDF files simultaneously, use the batch mode of the Quirvel software. For instance, all of the PDF files on your phone can be encrypted or compressed with a few clicks. Tap it to use the default app on your phone to open the created PDF file.',
  ],
  [
    'p',
    'Please download your file to your phone as soon as you can because it will be automatically erased from our servers after an hour.',
  ],
];

export function HelpPage() {
  const body = useRef<HTMLDivElement>(null);
  // Each opening starts at the top of the manual.
  useLayoutEffect(() => {
    if (body.current !== null) body.current.scrollTop = 0;
  }, []);
  return (
    <>
      <PageBar title="Help Manual" />
      <PageBody ref={body} focusable>
        <Box
          component="h2"
          sx={{ m: 0, p: '20px', textAlign: 'center', fontSize: 22, fontWeight: 'bold' }}
        >
          Help Manual
        </Box>
        <Box data-testid="manual" sx={{ p: '10px' }}>
          {MANUAL.map(([tag, text], index) => createElement(tag, { key: index }, text))}
        </Box>
      </PageBody>
    </>
  );
}
