import { expect, it } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { AllFilesAccess } from './all_files_access.ts';

it('fails as unavailable in a browser, like a Capacitor plugin without a web side', async () => {
  expect(Capacitor.getPlatform()).toBe('web');
  await expect(AllFilesAccess.checkPermissions()).rejects.toMatchObject({ code: 'UNAVAILABLE' });
  await expect(AllFilesAccess.requestPermissions()).rejects.toMatchObject({ code: 'UNAVAILABLE' });
});
