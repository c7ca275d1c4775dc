// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { parseJson, writeJson, type JsonObject } from './json.ts';
import { SavedFile, fromJson } from './saved_file.ts';

const record = (text: string) => parseJson(text) as JsonObject;

describe('SavedFile', () => {
  it('takes fileid from the caller and index 0, whatever the record holds', () => {
    const saved = fromJson(
      'mine',
      record('{"fileid":"theirs","index":7,"path":"/s/a","name":"a.pdf","ext":"pdf","size":42}'),
    );
    expect([saved.fileid, saved.index]).toEqual(['mine', 0]);
  });

  it('gives the same record with or without extra members', () => {
    const plain = SavedFile.fromJson('f', record('{"path":"p","name":"n","ext":"e","size":1}'));
    const extra = SavedFile.fromJson(
      'f',
      record('{"x":[1],"path":"p","name":"n","ext":"e","size":1,"y":null}'),
    );
    expect(extra).toEqual(plain);
  });

  it('writes six entries in order, index last', () => {
    const saved = fromJson('f', record('{"size":42,"ext":"pdf","name":"a.pdf","path":"/s/a"}'));
    saved.index = 2;
    expect(Object.keys(saved.toJson())).toEqual(['fileid', 'path', 'name', 'ext', 'size', 'index']);
    expect(writeJson(saved.toJson())).toBe(
      '{"fileid":"f","path":"/s/a","name":"a.pdf","ext":"pdf","size":42,"index":2}',
    );
  });
});
