// The results screen: one link per output file; a tap fetches its download address and opens it.
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { downloadURL } from '../client/api.ts';
import { getPlatform } from '../platform/platform.ts';
import { PageBar, PageBody } from './page_bar.tsx';

/** The text after the last "/", trailing slashes ignored; the whole reference if it has none. */
export function lastPathSegment(reference: string): string {
  const trimmed = reference.replace(/\/+$/, '');
  if (trimmed === '') return reference;
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

export interface DownloadPageProps {
  /** The job's output file references, in the order the service gave them. */
  readonly fileUrls: readonly string[];
  /** The download-address request; the service client's by default. */
  readonly getDownloadUrl?: (fileUrl: string) => Promise<string>;
}

const SPACE = '20px';

export function DownloadPage({ fileUrls, getDownloadUrl = downloadURL }: DownloadPageProps) {
  // Each tap runs on its own: a slow answer does not hold up a later tap. The address goes to the
  // platform still to come, within the tap, as a download address.
  const open = (fileUrl: string) => {
    const platform = getPlatform();
    const address = Promise.resolve().then(() => getDownloadUrl(fileUrl));
    platform.openUrl(address).catch((error: unknown) => platform.logError('downloadURL', error));
  };

  return (
    <>
      <PageBar title="Tovaline" />
      <PageBody>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <Typography component="h2" sx={{ p: SPACE, fontSize: 22, fontWeight: 'bold' }}>
            Conversion Complete!
          </Typography>
          <Typography sx={{ p: SPACE }}>
            Click on a link below to download file to your phone.
          </Typography>
          <Typography component="h3" sx={{ p: SPACE, fontSize: 18, fontWeight: 'bold' }}>
            Output File(s)
          </Typography>
          <Box
            component="ul"
            sx={{
              m: 0,
              p: SPACE,
              listStyle: 'none',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'flex-start',
            }}
          >
            {fileUrls.map((fileUrl, position) => (
              // References may repeat; their position tells them apart.
              <li key={position}>
                <Link
                  component="button"
                  type="button"
                  color="primary"
                  underline="none"
                  variant="body1"
                  // Padding only makes the tap target 48 px; the lines still read as one block.
                  sx={{
                    py: '12px',
                    minWidth: 48,
                    minHeight: 48,
                    textAlign: 'left',
                    wordBreak: 'break-all',
                  }}
                  onClick={() => open(fileUrl)}
                >
                  {lastPathSegment(fileUrl)}
                </Link>
              </li>
            ))}
          </Box>
        </Box>
      </PageBody>
    </>
  );
}
