import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeType1Pdf, type1Program } from '../../test_support/compress_fixtures.ts';
import { readCff, readType1 } from './font_programs.ts';
import { gsArgs, runGhostscript } from './ghostscript.ts';
import { openPdf } from '../../test_support/pdf_fixtures.ts';

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz'.split('');

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quirvel-fonts-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('readType1', () => {
  it.each([
    ['binary', false],
    ['hex', true],
  ])('reads the glyphs and own encoding of a program encrypted in %s', (_form, hex) => {
    const font = readType1(type1Program('QVXRMN+QuirvelRoman', {}, hex));
    expect([...(font?.glyphs ?? [])].sort()).toEqual(['.notdef', ...LETTERS].sort());
    expect(font?.builtin).toEqual(new Map(LETTERS.map((g) => [g.charCodeAt(0), g])));
  });

  it('reads StandardEncoding as Adobe’s table', () => {
    const builtin = readType1(
      type1Program('QVXRMN+QuirvelRoman', { builtin: 'standard' }),
    )?.builtin;
    expect([39, 65, 96, 161, 225, 251].map((code) => builtin?.get(code))).toEqual([
      'quoteright',
      'A',
      'quoteleft',
      'exclamdown',
      'AE',
      'germandbls',
    ]);
    expect(builtin?.get(128)).toBeUndefined();
  });

  it('gives up on a cut program or one that is not Type 1', () => {
    const program = type1Program('QVXRMN+QuirvelRoman');
    expect(readType1(program.subarray(0, program.length / 2))).toBeNull();
    expect(
      readType1(Buffer.from('%!PS-AdobeFont-1.0: X\n/Encoding StandardEncoding def\n')),
    ).toBeNull();
  });
});

describe('readCff', () => {
  it('reads the glyphs of the CFF Ghostscript writes for a Type 1 font, and gives up on a cut one', () => {
    const input = path.join(dir, 'in.pdf');
    const output = path.join(dir, 'out.pdf');
    fs.writeFileSync(input, makeType1Pdf(1));
    expect(runGhostscript({ input, output, args: gsArgs('good') }, 30_000, 256)?.ok).toBe(true);
    const doc = openPdf(fs.readFileSync(output));
    try {
      let cff = new Uint8Array();
      doc
        .findPage(0)
        .get('Resources')
        .get('Font')
        .forEach((font) => {
          cff = font.get('FontDescriptor').get('FontFile3').readStream().asUint8Array().slice();
        });
      // Page 1 shows "Alpha": Ghostscript keeps those glyphs, under their codes.
      const font = readCff(cff);
      expect([...(font?.glyphs ?? [])].sort()).toEqual(['.notdef', 'A', 'a', 'h', 'l', 'p']);
      for (const g of ['A', 'l', 'p', 'h', 'a']) expect(font?.builtin.get(g.charCodeAt(0))).toBe(g);
      expect(readCff(cff.subarray(0, 40))).toBeNull();
    } finally {
      doc.destroy();
    }
  });
});
