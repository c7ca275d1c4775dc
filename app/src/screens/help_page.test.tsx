import { expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MyApp } from '../my_app.tsx';
import { setPlatform } from '../platform/platform.ts';
import { createTestPlatform } from '../platform/test_platform.ts';

const MANUAL = [
  [
    'P',
    'You can split, merge, compress, lock, unlock, and rotate PDF files online with the simple-to-use program Quirvel.',
  ],
  [
    'P',
    'With the help of the Quirvel application, several PDF files can be handled in bulk. For instance, it only takes a few clicks to password-protect or compress all PDF files on your phone.',
  ],
  ['H2', 'Choose File'],
  ['P', 'The image files can be added or removed using the buttons at the top.'],
  [
    'P',
    '[FILES] Click the "FILES" button to open the picture chooser and choose an image from your phone. Finally, press the "OPEN" button. A large variety of image files, such as JPG, PNG, GIF, etc., are supported by the program.',
  ],
  [
    'P',
    '[FOLDER] Press the "FOLDER" button to open the folder chooser window. Then, touch the "Choose" option to choose a folder on your phone. The conversion list will contain all of the image files in this folder.',
  ],
  [
    'P',
    '[SORT] Tap the "SORT" button to launch a new form. In this form, you can drag and drop the photographs into a different order, or you can use the menu to sort the image files by file name, file size, or last modified date.',
  ],
  ['P', '[CLEAR] Simply tapping the "CLEAR" button will remove every file in the list.'],
  ['H2', 'Convert File'],
  ['P', 'Tap the "CONVERT" button to start converting.'],
  ['P', 'Conversion typically takes a few seconds to complete.'],
  ['H2', 'Output File'],
  [
    'P',
    'The output PDF files will be shown by the Quirvel program once the conversion is finished.',
  ],
  [
    'P',
    'For processing many PDF files simultaneously, use the batch mode of the Quirvel software. For instance, all of the PDF files on your phone can be encrypted or compressed with a few clicks. Tap it to use the default app on your phone to open the created PDF file.',
  ],
  [
    'P',
    'Please download your file to your phone as soon as you can because it will be automatically erased from our servers after an hour.',
  ],
];

async function openHelp(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'Show menu' }));
  await user.click(screen.getByRole('menuitem', { name: 'Help Manual' }));
}

it('shows the bar, the heading and the fifteen elements of the manual, each time it opens', async () => {
  const platform = createTestPlatform();
  setPlatform(platform);
  const user = userEvent.setup();
  render(<MyApp />);
  for (let opening = 0; opening < 2; opening++) {
    await openHelp(user);
    // The page's code loads on first use.
    await screen.findByRole('heading', { level: 1, name: 'Help Manual' });
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    const heading = screen.getByText('Help Manual', { selector: ':not(h1)' });
    const manual = screen.getByTestId('manual');
    expect(heading.nextElementSibling).toBe(manual);
    const elements = [...manual.children];
    expect(elements.map((element) => [element.tagName, element.textContent])).toEqual(MANUAL);
    expect(elements.every((element) => element.attributes.length === 0)).toBe(true);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Quirvel');
  }
  expect(platform.logError).not.toHaveBeenCalled();
});
