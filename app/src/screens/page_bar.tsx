// Title bars and the scrolling body shared by the app's pages.
import { useRef, type ReactNode, type Ref } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useFocusWhenOnTop, usePage } from './navigation.tsx';

export interface TitleBarProps {
  title: string;
  leading?: ReactNode;
  actions?: ReactNode;
}

/** The primary-blue bar with the title at its leading edge. */
export function TitleBar({ title, leading, actions }: TitleBarProps) {
  const heading = useRef<HTMLHeadingElement>(null);
  useFocusWhenOnTop(heading);
  return (
    <AppBar position="static" color="primary">
      <Toolbar>
        {leading}
        <Typography
          ref={heading}
          variant="h6"
          component="h1"
          tabIndex={-1}
          noWrap
          sx={{ flexGrow: 1, '&:focus': { outline: 'none' } }}
        >
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/** The bar of a pushed page: back arrow, then the title. */
export function PageBar({ title, actions }: Omit<TitleBarProps, 'leading'>) {
  const page = usePage();
  const back = (
    <IconButton
      edge="start"
      color="inherit"
      aria-label="Back"
      sx={{ mr: 2 }}
      onClick={() => page.requestBack()}
    >
      <ArrowBackIcon />
    </IconButton>
  );
  return <TitleBar title={title} leading={back} actions={actions} />;
}

export interface PageBodyProps {
  children?: ReactNode;
  ref?: Ref<HTMLDivElement>;
  sx?: SxProps<Theme>;
  /** A body with nothing focusable in it takes the focus itself, so the keyboard can scroll it. */
  focusable?: boolean;
}

/** The part of a page below its bar, the screen's main landmark; it scrolls vertically as a whole. */
export function PageBody({ children, ref, sx, focusable = false }: PageBodyProps) {
  return (
    <Box
      component="main"
      ref={ref}
      tabIndex={focusable ? 0 : undefined}
      sx={[
        {
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          bgcolor: '#fff',
          '&:focus-visible': {
            outline: '2px solid',
            outlineColor: 'primary.main',
            outlineOffset: -2,
          },
        },
        ...toArray(sx),
      ]}
    >
      {children}
    </Box>
  );
}

function toArray(sx: SxProps<Theme> | undefined) {
  if (sx === undefined) return [];
  return Array.isArray(sx) ? sx : [sx];
}
