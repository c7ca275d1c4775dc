// The home screen: the input files, the action and its options, and CONVERT.
import { Fragment, useCallback, useId, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Select from '@mui/material/Select';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import type { SourceFile } from '../client/source_file.ts';
import { getPlatform } from '../platform/platform.ts';
import { settings } from '../settings.ts';
import { HelpPage } from './pushed_pages.tsx';
import { convert, navigateSortPage, pickDirectory, pickFiles } from './home_actions.ts';
import type { HomeContext, OptionsRecord } from './home_context.ts';
import { useBackHandler, useNavigator } from './navigation.tsx';
import { PageBody, TitleBar } from './page_bar.tsx';

export const ACTIONS = [
  { label: 'COMPRESS PDF', value: 'compress-pdf' },
  { label: 'EXTRACT PAGES', value: 'extract-pages' },
  { label: 'MERGE PDF', value: 'merge-pdf' },
  { label: 'PROTECT PDF', value: 'protect-pdf' },
  { label: 'UNLOCK PDF', value: 'unlock-pdf' },
  { label: 'ROTATE PDF', value: 'rotate-pdf' },
] as const;

export const LEVELS = [
  { label: 'Less quality, high compression', value: 'less' },
  { label: 'Good quality, good compression', value: 'good' },
  { label: 'High quality, less compression', value: 'high' },
] as const;

export const ROTATIONS = [
  { value: 'east', label: '90 degrees' },
  { value: 'south', label: '180 degrees' },
  { value: 'west', label: '270 degrees' },
] as const;

/** Holds the text of one input; typing changes it without redrawing the screen. */
export class TextHolder {
  private current = '';

  get text(): string {
    return this.current;
  }

  setText(text: string): void {
    this.current = text;
  }
}

export interface HomeFormState {
  readonly sourceFiles: SourceFile[];
  readonly action: string;
  readonly level: string;
  readonly extractPagesController: TextHolder;
  readonly lockPasswordController: TextHolder;
  readonly unlockPasswordController: TextHolder;
  readonly rotate: string;
}

export function createHomeFormState(): HomeFormState {
  return {
    sourceFiles: [],
    action: 'compress-pdf',
    level: 'less',
    extractPagesController: new TextHolder(),
    lockPasswordController: new TextHolder(),
    unlockPasswordController: new TextHolder(),
    rotate: 'east',
  };
}

/** The options record of a job, from the form as it stands. */
export function _prepareOptions(state: HomeFormState): OptionsRecord {
  switch (state.action) {
    case 'compress-pdf':
      return { level: state.level };
    case 'extract-pages':
      return { cat: state.extractPagesController.text };
    case 'protect-pdf':
      return { password: state.lockPasswordController.text };
    case 'unlock-pdf':
      return { password: state.unlockPasswordController.text };
    case 'rotate-pdf':
      return {
        rotations: state.sourceFiles.map((file) => ({ fileid: file.fileid, rotate: state.rotate })),
      };
    default:
      return {};
  }
}

const MENU_HELP = 0;
const MENU_RATE = 1;

interface Dialog {
  readonly key: number;
  readonly node: ReactNode;
}

export function HomePage() {
  const navigator = useNavigator();
  const [state, setState] = useState(createHomeFormState);
  // Handlers resume after awaits and must see the state as it is then, not as it was drawn.
  const latest = useRef(state);
  const [dialogs, setDialogs] = useState<readonly Dialog[]>([]);
  const nextDialogKey = useRef(1);

  const update = useCallback((change: Partial<HomeFormState>) => {
    // A fresh state object each time: a list handed back after in-place edits still redraws.
    latest.current = { ...latest.current, ...change };
    setState(latest.current);
  }, []);

  const showDialog = useCallback((node: ReactNode) => {
    const key = nextDialogKey.current++;
    setDialogs((shown) => [...shown, { key, node }]);
    return () => setDialogs((shown) => shown.filter((dialog) => dialog.key !== key));
  }, []);

  const run = useCallback(
    (name: string, work: (ctx: HomeContext) => Promise<void>) => {
      const platform = getPlatform();
      const ctx: HomeContext = {
        platform,
        navigator,
        getSourceFiles: () => latest.current.sourceFiles,
        setSourceFiles: (files) => update({ sourceFiles: files }),
        getAction: () => latest.current.action,
        prepareOptions: () => _prepareOptions(latest.current),
        showDialog,
      };
      void (async () => {
        try {
          await work(ctx);
        } catch (error) {
          platform.logError(name, error);
        }
      })();
    },
    [navigator, update, showDialog],
  );

  const onFiles = () => run('pickFiles', pickFiles);
  const onFolder = () => run('pickDirectory', pickDirectory);
  const _navigateSortPage = () => run('_navigateSortPage', navigateSortPage);
  const onClear = () => update({ sourceFiles: [] });
  const onConvert = () => run('convert', convert);

  const onMenuSelected = (value: number) => {
    if (value === MENU_HELP) {
      void navigator.push(<HelpPage />);
      return;
    }
    const platform = getPlatform();
    try {
      platform
        .openStorePage(settings.storeAppId, '')
        .catch((error: unknown) => platform.logError('openStorePage', error));
    } catch (error) {
      platform.logError('openStorePage', error);
    }
  };

  const empty = state.sourceFiles.length === 0;
  return (
    <>
      <TitleBar title="Quirvel" actions={<HomeMenu onSelected={onMenuSelected} />} />
      <PageBody>
        <Box sx={{ p: 2 }}>
          <Typography>
            {'Source Files: ' + (empty ? 'No file chosen' : String(state.sourceFiles.length))}
          </Typography>
          <Stack
            direction="row"
            spacing={1}
            useFlexGap
            sx={{ justifyContent: 'center', flexWrap: 'wrap', mt: 2 }}
          >
            <Button variant="contained" onClick={onFiles}>
              FILES
            </Button>
            <Button variant="contained" onClick={onFolder}>
              FOLDER
            </Button>
            <Button variant="contained" disabled={empty} onClick={_navigateSortPage}>
              LIST
            </Button>
            <Button variant="contained" disabled={empty} onClick={onClear}>
              CLEAR
            </Button>
          </Stack>
          <Divider sx={{ mx: 2, my: 2 }} />
          <ActionForm state={state} update={update} />
          <Box sx={{ textAlign: 'center', mt: 3 }}>
            <Button variant="contained" disabled={empty} onClick={onConvert}>
              CONVERT
            </Button>
          </Box>
        </Box>
      </PageBody>
      {dialogs.map((dialog) => (
        <Fragment key={dialog.key}>{dialog.node}</Fragment>
      ))}
    </>
  );
}

function HomeMenu({ onSelected }: { onSelected: (value: number) => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const close = useCallback(() => setAnchor(null), []);
  // Android's back closes an open menu instead of leaving the app.
  useBackHandler(anchor !== null ? close : null);
  const select = (value: number) => {
    setAnchor(null);
    onSelected(value);
  };
  return (
    <>
      <IconButton
        color="inherit"
        edge="end"
        aria-label="Show menu"
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={close}
        // Kept inside the bar's landmark, where the button that opens it is.
        disablePortal
        anchorOrigin={{ vertical: 'top', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        <MenuItem onClick={() => select(MENU_HELP)}>Help Manual</MenuItem>
        <MenuItem onClick={() => select(MENU_RATE)}>Rate App</MenuItem>
      </Menu>
    </>
  );
}

interface BackClosableSelectProps {
  labelId: string;
  value: string;
  onChange(value: string): void;
  children: ReactNode;
}

/** A full-width drop-down whose open list Android's back closes, as the phone's own lists do. */
function BackClosableSelect({ labelId, value, onChange, children }: BackClosableSelectProps) {
  const [open, setOpen] = useState(false);
  const close = useCallback(() => setOpen(false), []);
  useBackHandler(open ? close : null);
  return (
    <Select
      variant="standard"
      fullWidth
      labelId={labelId}
      value={value}
      open={open}
      onOpen={() => setOpen(true)}
      onClose={close}
      onChange={(event) => onChange(event.target.value)}
    >
      {children}
    </Select>
  );
}

function Caption({ id, children }: { id?: string; children: ReactNode }) {
  return (
    <Typography id={id} sx={{ mt: 1, color: grey[600] }}>
      {children}
    </Typography>
  );
}

interface ActionFormProps {
  state: HomeFormState;
  update(change: Partial<HomeFormState>): void;
}

/** The action selector and one block per action; blocks not chosen are hidden, not dropped. */
function ActionForm({ state, update }: ActionFormProps) {
  const id = useId();
  const block = (value: string) => ({
    role: 'group',
    'aria-label': ACTIONS.find((action) => action.value === value)?.label,
    hidden: state.action !== value,
  });
  return (
    <>
      <Caption id={`${id}-action`}>Action:</Caption>
      <BackClosableSelect
        labelId={`${id}-action`}
        value={state.action}
        onChange={(action) => update({ action })}
      >
        {ACTIONS.map((action) => (
          <MenuItem key={action.value} value={action.value}>
            {action.label}
          </MenuItem>
        ))}
      </BackClosableSelect>
      <Box sx={{ mt: 1 }}>
        <Box {...block('compress-pdf')}>
          <Caption id={`${id}-level`}>Compress Level:</Caption>
          <BackClosableSelect
            labelId={`${id}-level`}
            value={state.level}
            onChange={(level) => update({ level })}
          >
            {LEVELS.map((level) => (
              <MenuItem key={level.value} value={level.value}>
                {level.label}
              </MenuItem>
            ))}
          </BackClosableSelect>
        </Box>
        <Box {...block('extract-pages')}>
          <Caption id={`${id}-pages`}>PDF Pages:</Caption>
          <HeldTextField
            holder={state.extractPagesController}
            labelledBy={`${id}-pages`}
            describedBy={`${id}-pages-format`}
          />
          <Caption id={`${id}-pages-format`}>
            <Box component="span" sx={{ whiteSpace: 'pre-wrap' }}>
              {[
                'Format: [number],[start]-[end]. ',
                'For example: ',
                '1,3-5,8,11: Save PDF pages 1,3,4,5,8,11',
              ].join('\n')}
            </Box>
          </Caption>
        </Box>
        <Box {...block('merge-pdf')}>
          <Caption>
            Tap [LIST] button to open a new form. In the new form you can drag and drop to change
            PDF order. Tap [CONVERT] button to merge PDF files in the order you arranged.
          </Caption>
        </Box>
        <Box {...block('protect-pdf')}>
          <Caption id={`${id}-lock`}>Password:</Caption>
          <HeldTextField
            holder={state.lockPasswordController}
            labelledBy={`${id}-lock`}
            type="password"
          />
        </Box>
        <Box {...block('unlock-pdf')}>
          <Caption id={`${id}-unlock`}>Password:</Caption>
          <HeldTextField
            holder={state.unlockPasswordController}
            labelledBy={`${id}-unlock`}
            type="password"
          />
        </Box>
        <Box {...block('rotate-pdf')}>
          <Caption id={`${id}-rotate`}>Rotate Angle:</Caption>
          <RadioGroup
            row
            aria-labelledby={`${id}-rotate`}
            value={state.rotate}
            onChange={(event) => update({ rotate: event.target.value })}
          >
            {ROTATIONS.map((rotation) => (
              <FormControlLabel
                key={rotation.value}
                value={rotation.value}
                control={<Radio size="small" />}
                label={rotation.label}
                // Three in one row on a 360 px wide phone.
                slotProps={{ typography: { variant: 'body2', sx: { pr: 0.5 } } }}
                sx={{ mr: 0, whiteSpace: 'nowrap' }}
              />
            ))}
          </RadioGroup>
        </Box>
      </Box>
    </>
  );
}

interface HeldTextFieldProps {
  holder: TextHolder;
  labelledBy: string;
  /** The hint under the field, read out with it. */
  describedBy?: string;
  type?: 'password';
}

/** A single-line input whose text lives in its holder; typing redraws nothing. */
function HeldTextField({ holder, labelledBy, describedBy, type }: HeldTextFieldProps) {
  return (
    <TextField
      variant="standard"
      fullWidth
      type={type ?? 'text'}
      autoComplete="off"
      defaultValue={holder.text}
      onChange={(event) => {
        holder.setText(event.target.value);
      }}
      slotProps={{
        htmlInput: {
          'aria-labelledby': labelledBy,
          ...(describedBy === undefined ? {} : { 'aria-describedby': describedBy }),
        },
      }}
    />
  );
}
