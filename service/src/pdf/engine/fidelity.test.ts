/*
 * Checks the comparison of a PDF with what was made from it, in both directions: a plain re-save
 * must give null, and a single deliberate change must give the exact name of what was lost. Most
 * cases take a fixture's bytes through `damaged` and then `lossOf`, so the change is seen only as
 * it survives a save. The extraction and compress cases go through `runJob` instead, with files
 * written under a temporary directory shared by the tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as mupdf from 'mupdf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeFormPdf,
  makeTaggedFigurePdf,
  makeType1Pdf,
} from '../../test_support/compress_fixtures.ts';
import { fidelityLoss, fidelityOf, outputFidelity } from './fidelity.ts';
import type { ImageRunner } from '../compress/images.ts';
import { runJob } from './run_job.ts';
import { makeImagePdf, openPdf, savedBytes } from '../../test_support/pdf_fixtures.ts';

let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quirvel-fidelity-'));
  // Silences mupdf's log while documents are broken on purpose. The setting belongs to the module
  // and not to one document, so `afterAll` sets it back.
  mupdf.setLog({ warning: () => {}, error: () => {} });
});
afterAll(() => {
  mupdf.setLog(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

/** `bytes` changed by `damage` and saved as compress saves, the way a faulty pass would leave it. */
function damaged(bytes: Uint8Array, damage: (doc: mupdf.PDFDocument) => void): Uint8Array {
  // Works on a document opened from the bytes, so one fixture can serve many cases. The save drops
  // unreachable objects and renumbers the rest, so a comparison resting on object numbers would
  // already fail with an empty `damage`.
  const doc = openPdf(bytes);
  try {
    damage(doc);
    return savedBytes(doc, 'garbage=compact,compress,objstms');
  } finally {
    doc.destroy();
  }
}

/**
 * The input is read first because its facts hold the keys of its stored images: an output image
 * with a known key is only checked for data, any other is decoded. No page digests are asked for
 * here, so both documents' pages are run and their text and image counts compared.
 */
function lossOf(input: Uint8Array, output: Uint8Array): string | null {
  const a = openPdf(input);
  const b = openPdf(output);
  try {
    const facts = fidelityOf(a);
    return fidelityLoss([facts], outputFidelity(b, [facts]));
  } finally {
    a.destroy();
    b.destroy();
  }
}

/**
 * Built as the module loads, not in `beforeAll`: the `it.each` table below reads these values
 * while tests are still being collected, before hooks run.
 */
const figure = makeTaggedFigurePdf();
const form = makeFormPdf();
const type1 = makeType1Pdf(1);

describe('the output gate', () => {
  it('passes an output that only changed how it is stored', () => {
    expect(
      lossOf(
        figure,
        damaged(figure, () => {}),
      ),
    ).toBeNull();
    expect(
      lossOf(
        form,
        damaged(form, () => {}),
      ),
    ).toBeNull();
  });

  it.each([
    [
      'an image left as a bare dictionary',
      figure,
      // mupdf's own trap: a stream resolved before a save is written as its dictionary alone.
      (doc: mupdf.PDFDocument) => void doc.findPage(0).get('Resources', 'XObject', 'Im1').resolve(),
      'an image or form of page 1',
    ],
    [
      'an image whose data no longer decodes',
      figure,
      (doc: mupdf.PDFDocument) => {
        const image = doc.findPage(0).get('Resources', 'XObject', 'Im1');
        // A zlib header followed by junk. The data is not empty, so a check for presence alone
        // would pass it; its key is new, so the gate tries to decode it and counts the image as
        // broken.
        image.writeRawStream(new Uint8Array([0x78, 0x9c, 1, 2, 3]));
      },
      'an image or form of page 1',
    ],
    [
      'an image without its soft mask',
      figure,
      (doc: mupdf.PDFDocument) =>
        doc.findPage(0).get('Resources', 'XObject', 'Im1').delete('SMask'),
      'soft masks of page 1',
    ],
    [
      'an image made larger',
      figure,
      (doc: mupdf.PDFDocument) => {
        const image = doc.findPage(0).get('Resources', 'XObject', 'Im1');
        // Three bytes a pixel, 192 × 192 × 3 = 110592, fill the new size. With less data the image
        // would count as broken, which is tested before the sizes, and the case would report that
        // instead.
        image.writeStream(new Uint8Array(192 * 192 * 3).fill(90));
        image.put('Width', 192);
        image.put('Height', 192);
      },
      'the image sizes of page 1',
    ],
    [
      'a dropped annotation',
      form,
      (doc: mupdf.PDFDocument) => doc.findPage(0).get('Annots').delete(0),
      'annotations of page 1',
    ],
    [
      'changed text',
      figure,
      (doc: mupdf.PDFDocument) => {
        const content = doc.findPage(0).get('Contents');
        // Text is the last thing compared on a page, so this result also shows that images,
        // annotations, fields and links still matched.
        const text = content.readStream().asString().replace('Sales', 'Costs');
        content.writeStream(text);
      },
      'the text of page 1',
    ],
    [
      'a form field’s value changed',
      form,
      (doc: mupdf.PDFDocument) => {
        // The change is reported for page 1 because the field's value is also compared through its
        // widget there, before the document's own field list is reached.
        const field = doc.getTrailer().get('Root', 'AcroForm', 'Fields').get(0);
        field.put('V', doc.newString('Grace Hopper'));
      },
      'form fields of page 1',
    ],
    [
      'a font’s program, its name kept with a new subset tag',
      type1,
      (doc: mupdf.PDFDocument) => {
        const font = doc.findPage(0).get('Resources', 'Font', 'F1');
        // The tag of six capitals and a plus is stripped before names are compared, so the font is
        // still known as QuirvelRoman: embedded in the input, without a program here.
        font.put('BaseFont', doc.newName('ABCDEF+QuirvelRoman'));
        font.get('FontDescriptor').delete('FontFile');
      },
      'the embedded program of font QuirvelRoman of page 1',
    ],
    [
      'the structure tree dropped',
      figure,
      (doc: mupdf.PDFDocument) => doc.getTrailer().get('Root').delete('StructTreeRoot'),
      'the structure tree',
    ],
  ])('refuses %s', (_, input, damage, lost) => {
    // Only the first loss found is returned, so these strings also pin the order of the checks.
    // Losses of document parts carry no page number.
    expect(lossOf(input, damaged(input, damage))).toBe(lost);
  });

  it('holds extracted pages to the pages they came from, links to addresses intact', () => {
    const doc = openPdf(makeImagePdf({ pages: 3, pixels: 64, encoding: 'flate' }));
    const link = doc.addObject({
      Type: 'Annot',
      Subtype: 'Link',
      Rect: [0, 0, 50, 50],
      A: { S: 'URI', URI: doc.newString('https://example.org/') },
    });
    doc.findPage(2).put('Annots', [link]);
    const input = savedBytes(doc);
    doc.destroy();
    // With `false` the pages are not run and images not decoded, so the text and drawn counts are
    // blank on both sides; annotations, links and stored images are still compared.
    const facts = fidelityOf(openPdf(input), false);
    const out = (pages: string) => {
      const outDir = fs.mkdtempSync(path.join(dir, 'extract-'));
      const file = path.join(outDir, 'in.pdf');
      fs.writeFileSync(file, input);
      const result = path.join(outDir, 'out');
      fs.mkdirSync(result);
      const [output] = runJob({
        task: { action: 'extract-pages', pages },
        inputs: [{ path: file, name: 'in.pdf' }],
        outDir: result,
      });
      return fidelityOf(openPdf(fs.readFileSync(output?.path ?? '')), false);
    };
    // Sources count from 0 and follow the output's order: pages "3,1" come from indexes 2 and 0.
    // The last argument, `false`, marks the output as a part, which need not keep all the
    // document's parts.
    const sources = [2, 0].map((page) => ({ input: 0, page }));
    expect(fidelityLoss([facts], out('3,1'), sources, false)).toBeNull();
    // The same output held to the wrong pages: the link is missing from the first.
    const swapped = [0, 2].map((page) => ({ input: 0, page }));
    // The output's first page has the annotation list "Link", while input page 0 has an empty one.
    // Annotations are compared before links, hence this name for the loss.
    expect(fidelityLoss([facts], out('3,1'), swapped, false)).toBe('annotations of page 1');
  });
});

describe('compress behind the gate', () => {
  it('falls back to the lossless pass when the lossy output lost an image, and says why', () => {
    const input = makeImagePdf({ pages: 1, pixels: 1600, encoding: 'flate' });
    const at = path.join(dir, 'photo.pdf');
    fs.writeFileSync(at, input);
    const outDir = fs.mkdtempSync(path.join(dir, 'out-'));
    // A faulty encoder: every image comes back as JPEG data no reader can decode.
    const broken: ImageRunner = (_input, works) =>
      works.map((work) => ({
        num: work.num,
        encoding: 'jpeg',
        data: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
        width: work.width,
        height: work.height,
        gray: work.gray,
        stencil: work.stencil,
        smask: null,
      }));
    const notes: string[] = [];
    const [output] = runJob(
      {
        task: { action: 'compress-pdf', level: 'less' },
        inputs: [{ path: at, name: 'photo.pdf' }],
        outDir,
      },
      { compress: { images: broken }, note: (line) => notes.push(line) },
    );
    const bytes = fs.readFileSync(output?.path ?? '');
    expect(lossOf(input, bytes)).toBeNull();
    const image = openPdf(bytes).findPage(0).get('Resources', 'XObject', 'Im0');
    // The filter shows that the stored image is not the runner's JPEG, which the comparison above
    // does not state directly.
    expect(image.get('Filter').asName()).toBe('FlateDecode');
    // Comparing the whole array also requires that exactly one note was written.
    expect(notes).toEqual([
      expect.stringMatching(/^compress of photo.pdf at less: lossless pass \(.* lost an image/),
    ]);
  });
});
