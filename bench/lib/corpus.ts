/**
 * Real documents from outside the project: PDFs shipped in Debian's documentation packages, made
 * by TeX, office suites, desktop publishing and illustration programs, scanners and photo tools.
 * Fetched once with `apt-get download` and unpacked with `dpkg-deb -x` into a cache folder
 * outside the repository (QUIRVEL_CORPUS_DIR, default: the system temp folder); only the chosen
 * files are kept there, each named after its source package.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

export interface CorpusFile {
  /** The Debian package the file comes from. */
  readonly pkg: string;
  /** Its path inside the package. */
  readonly path: string;
  /** What made it, for reading the figures. */
  readonly kind: string;
}

const TL = 'usr/share/doc/texlive-doc';

export const CORPUS: readonly CorpusFile[] = [
  { pkg: 'r-doc-pdf', path: 'usr/share/R/doc/manual/R-intro.pdf', kind: 'pdfTeX' },
  { pkg: 'r-doc-pdf', path: 'usr/share/R/doc/manual/R-exts.pdf', kind: 'pdfTeX' },
  { pkg: 'octave-doc', path: 'usr/share/doc/octave/octave.pdf', kind: 'pdfTeX, 1,000 pages' },
  { pkg: 'gnuplot-doc', path: 'usr/share/doc/gnuplot/gnuplot.pdf', kind: 'pdfTeX' },
  { pkg: 'gri-pdf-doc', path: 'usr/share/doc/gri/gri.pdf', kind: 'pdfTeX' },
  { pkg: 'asymptote-doc', path: 'usr/share/doc/asymptote/asymptote.pdf', kind: 'pdfTeX' },
  { pkg: 'why3-doc-pdf', path: 'usr/share/doc/why3-doc-pdf/manual.pdf', kind: 'pdfTeX' },
  {
    pkg: 'maxima-doc',
    path: 'usr/share/doc/maxima-doc/maximabook-19-Sept-2004.pdf',
    kind: 'old pdfTeX',
  },
  { pkg: 'camlidl-doc', path: 'usr/share/doc/camlidl/camlidl-1.04.doc.pdf', kind: 'old pdfTeX' },
  { pkg: 'freefem-doc', path: 'usr/share/doc/freefem-doc/freefem.pdf', kind: 'pdfTeX' },
  {
    pkg: 'debian-reference-en',
    path: 'usr/share/debian-reference/debian-reference.en.pdf',
    kind: 'xdvipdfmx',
  },
  {
    pkg: 'auto-multiple-choice-doc-pdf',
    path: 'usr/share/doc/auto-multiple-choice/auto-multiple-choice.en.pdf',
    kind: 'xdvipdfmx',
  },
  {
    pkg: 'ghostscript-doc',
    path: 'usr/share/doc/ghostscript/GS9_Color_Management.pdf',
    kind: 'pdfTeX, many images',
  },
  {
    pkg: 'texlive-fonts-recommended-doc',
    path: `${TL}/fonts/txfonts/txfontsdoc.pdf`,
    kind: 'dvips + Distiller',
  },
  {
    pkg: 'texlive-latex-base-doc',
    path: `${TL}/latex/amscls/amsclass.pdf`,
    kind: 'dvips + Distiller',
  },
  {
    pkg: 'texlive-latex-base-doc',
    path: `${TL}/latex/hyperref/slides.pdf`,
    kind: 'pdfeTeX slides',
  },
  {
    pkg: 'texlive-pictures-doc',
    path: `${TL}/latex/pgf-periodictable/pgf-PeriodicTableManual.pdf`,
    kind: 'pdfeTeX, graphics',
  },
  {
    pkg: 'siscone-doc-pdf',
    path: 'usr/share/doc/siscone-doc-pdf/pdf/refman.pdf',
    kind: 'Ghostscript 10',
  },
  {
    pkg: 'fonts-sil-abyssinica',
    path: 'usr/share/doc/fonts-sil-abyssinica/documentation/AbyssinicaSILFontFeatures.pdf',
    kind: 'LibreOffice 7',
  },
  {
    pkg: 'texlive-fonts-extra-doc',
    path: `${TL}/fonts/libertinus-fonts/Sample.pdf`,
    kind: 'LibreOffice 6',
  },
  {
    pkg: 'texlive-pictures-doc',
    path: `${TL}/latex/mathspic/sourcecode113.pdf`,
    kind: 'OpenOffice 3, tagged',
  },
  {
    pkg: 'texlive-publishers-doc',
    path: `${TL}/latex/seuthesix/rules.pdf`,
    kind: 'Word 2013, tagged',
  },
  {
    pkg: 'texlive-publishers-doc',
    path: `${TL}/latex/bjfuthesis/example/contents/statement-of-originality.pdf`,
    kind: 'Word 2019, tagged',
  },
  {
    pkg: 'fonts-sil-scheherazade',
    path: 'usr/share/doc/fonts-sil-scheherazade/documentation/Scheherazade-features.pdf',
    kind: 'Word + Distiller',
  },
  {
    pkg: 'texlive-fonts-extra-doc',
    path: `${TL}/fonts/stix/STIX_Font_1.1.1_Release_Documentation.pdf`,
    kind: 'Word + Quartz',
  },
  {
    pkg: 'texlive-fonts-extra-doc',
    path: `${TL}/fonts/atkinson/Atkinson-Hyperlegible-Font-License-2020-1104.pdf`,
    kind: 'PDFMaker for Word, tagged',
  },
  {
    pkg: 'texlive-fonts-extra-doc',
    path: `${TL}/fonts/playfair/Playfair_Display_A4_specimen.pdf`,
    kind: 'InDesign CS6',
  },
  {
    pkg: 'texlive-fonts-extra-doc',
    path: `${TL}/fonts/roboto/RobotoSpecimenBook.pdf`,
    kind: 'InDesign CS5',
  },
  {
    pkg: 'texlive-publishers-doc',
    path: `${TL}/latex/hagenberg-thesis/examples/HgbThesisTutorial/images/fragebogen.pdf`,
    kind: 'InDesign CS5',
  },
  {
    pkg: 'python-reportlab-doc',
    path: 'usr/share/doc/python-reportlab-doc/reportlab-userguide.pdf',
    kind: 'ReportLab',
  },
  { pkg: 'xfig-doc', path: 'usr/share/doc/xfig/xfig_ref_en.pdf', kind: 'htmldoc' },
  {
    pkg: 'fonts-sil-charis',
    path: 'usr/share/doc/fonts-sil-charis/documentation/pdf/features.pdf',
    kind: 'cairo',
  },
  {
    pkg: 'texlive-fonts-extra-doc',
    path: `${TL}/fonts/atkinson/BIA_AtkinsonHyerlegible-Specimen_200210.pdf`,
    kind: 'Illustrator 24',
  },
  {
    pkg: 'texlive-publishers-doc',
    path: `${TL}/latex/cleanthesis/gfx/Clean-Thesis-Figure.pdf`,
    kind: 'Illustrator CS5',
  },
  {
    pkg: 'texlive-publishers-doc',
    path: `${TL}/latex/yathesis/french/exemples/specimen/a-plat/comue.pdf`,
    kind: 'Illustrator CS6',
  },
  {
    pkg: 'texlive-science-doc',
    path: `${TL}/latex/correctmathalign/aligned-org.pdf`,
    kind: 'Illustrator CC 2017',
  },
  {
    pkg: 'texlive-publishers-doc',
    path: `${TL}/latex/abntex2/examples/abntex2-modelo-img-marca.pdf`,
    kind: 'Illustrator CS5.1',
  },
  {
    pkg: 'texlive-publishers-doc',
    path: `${TL}/latex/uspatent/VisioDrawing.pdf`,
    kind: 'Visio 2007, tagged',
  },
  {
    pkg: 'texlive-publishers-doc',
    path: `${TL}/latex/uiucredborder/uiucredborder.pdf`,
    kind: '600-dpi CCITT scans, form',
  },
  {
    pkg: 'texlive-fonts-extra-doc',
    path: `${TL}/fonts/almfixed/almfixed-dtk.pdf`,
    kind: 'CCITT scan inside pdfTeX',
  },
  {
    pkg: 'texlive-pictures-doc',
    path: `${TL}/latex/hvfloat/felsen-wasser-small.pdf`,
    kind: 'photo, Quartz',
  },
  {
    pkg: 'texlive-pictures-doc',
    path: `${TL}/latex/tile-graphic/examples/postscript/flowers.pdf`,
    kind: 'photo, Acrobat image conversion',
  },
  {
    pkg: 'texlive-publishers-doc',
    path: `${TL}/latex/acmart/samples/sampleteaser.pdf`,
    kind: 'Photoshop + Distiller',
  },
  {
    pkg: 'texlive-games',
    path: `${TL}/latex/chessboard/chessboard.pdf`,
    kind: 'pdfTeX with form fields',
  },
];

/** Where a corpus file is kept: its package and its own name, so the source shows. */
export function corpusName(file: CorpusFile): string {
  return `${file.pkg}--${path.basename(file.path)}`;
}

/**
 * The corpus files on disk, fetching whatever is missing; null when this machine has no apt
 * (the corpus is then skipped). Each package is downloaded and unpacked once, then removed.
 */
export function ensureCorpus(): {
  dir: string;
  files: { file: CorpusFile; path: string }[];
} | null {
  const dir = process.env['QUIRVEL_CORPUS_DIR'] ?? path.join(os.tmpdir(), 'quirvel-corpus');
  const kept = (file: CorpusFile): string => path.join(dir, corpusName(file));
  const missing = new Set(CORPUS.filter((f) => !fs.existsSync(kept(f))).map((f) => f.pkg));
  if (missing.size > 0) {
    if (!hasCommand('apt-get') || !hasCommand('dpkg-deb')) return null;
    fs.mkdirSync(dir, { recursive: true });
    for (const pkg of missing)
      fetchPackage(
        dir,
        pkg,
        CORPUS.filter((f) => f.pkg === pkg),
      );
    fs.writeFileSync(
      path.join(dir, 'SOURCES.txt'),
      CORPUS.map((f) => `${corpusName(f)}\t${f.pkg}\t/${f.path}\t${f.kind}\n`).join(''),
    );
  }
  return { dir, files: CORPUS.map((file) => ({ file, path: kept(file) })) };
}

function fetchPackage(dir: string, pkg: string, files: readonly CorpusFile[]): void {
  const work = fs.mkdtempSync(path.join(dir, `.${pkg}-`));
  try {
    console.log(`fetching ${pkg}…`);
    execFileSync('apt-get', ['download', '-q', pkg], { cwd: work, stdio: 'ignore' });
    const deb = fs.readdirSync(work).find((name) => name.endsWith('.deb'));
    if (deb === undefined) throw new Error(`apt-get download ${pkg} gave no package`);
    const root = path.join(work, 'root');
    execFileSync('dpkg-deb', ['-x', path.join(work, deb), root]);
    for (const file of files) {
      const from = path.join(root, file.path);
      const to = path.join(dir, corpusName(file));
      // Debian compresses large documentation files.
      if (fs.existsSync(from)) fs.copyFileSync(from, to);
      else fs.writeFileSync(to, zlib.gunzipSync(fs.readFileSync(`${from}.gz`)));
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

function hasCommand(command: string): boolean {
  try {
    execFileSync(command, ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
