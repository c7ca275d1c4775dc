// @vitest-environment node
import { expect, it } from 'vitest';
import { FileChangedError, multipartBody } from './multipart.ts';

const file = (content: Blob, length: number) => ({
  field: 'file',
  filename: 'a.pdf',
  contentType: 'application/octet-stream',
  content,
  length,
});

it('gives a non-ASCII text field its charset lines', async () => {
  const { body } = multipartBody([['note', 'é']], file(new Blob([]), 0), 'B');
  expect(await new Blob([...body.parts]).text()).toBe(
    '--B\r\ncontent-disposition: form-data; name="note"\r\ncontent-type: text/plain; charset=utf-8\r\n' +
      'content-transfer-encoding: binary\r\n\r\né\r\n' +
      '--B\r\ncontent-type: application/octet-stream\r\ncontent-disposition: form-data; name="file"; filename="a.pdf"\r\n\r\n' +
      '\r\n--B--\r\n',
  );
});

it('refuses a file whose size is not the length asked for before', () => {
  expect(() => multipartBody([], file(new Blob(['abc']), 2))).toThrow(FileChangedError);
});
