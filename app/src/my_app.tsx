// The root: title, theme and locale, and the page stack with the home page at its bottom.
import { useEffect } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { blue } from '@mui/material/colors';
import { enUS } from '@mui/material/locale';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { FONT_FACES } from './fonts.ts';
import { HomePage } from './screens/home_page.tsx';
import { NavigationRoot } from './screens/navigation.tsx';

export const APP_TITLE = 'Brindlemark';

/** How long a change of theme takes to fade in. */
export const THEME_CHANGE_MS = 200;

// The standard blue palette: primary 0xFF2196F3 (blue 500), its light and dark shades beside it.
export const theme = createTheme({ palette: { mode: 'light', primary: blue } }, enUS);

const themeChange = {
  body: {
    transition: `background-color ${THEME_CHANGE_MS}ms, color ${THEME_CHANGE_MS}ms`,
  },
};

export function MyApp() {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={FONT_FACES} />
      <GlobalStyles styles={themeChange} />
      <NavigationRoot home={<HomePage />} />
    </ThemeProvider>
  );
}
