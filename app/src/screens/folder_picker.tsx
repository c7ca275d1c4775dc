// The folder picker dialog: the storage permission first, then a browser of sub-folders that
// can create a folder and answers with the folder it shows.
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import CreateNewFolderIcon from '@mui/icons-material/CreateNewFolder';
import FolderIcon from '@mui/icons-material/Folder';
import { getPlatform } from '../platform/platform.ts';
import type { DirectoryEntry, FolderAccess, StoragePermission } from '../platform/platform.ts';
import { useBackHandler } from './navigation.tsx';

/** The root of the phone's shared storage, where the picker starts. */
export const START_FOLDER = '/storage/emulated/0/';

export const SETUP_PERMISSION = 'Please setup Permission from App Permission Settings';

export function childPath(folder: string, name: string): string {
  return `${folder.replace(/\/+$/, '')}/${name}`;
}

export function parentPath(folder: string): string {
  const trimmed = folder.replace(/\/+$/, '');
  const slash = trimmed.lastIndexOf('/');
  return slash <= 0 ? '/' : trimmed.slice(0, slash);
}

/**
 * The header's path line: the shared storage root is left out wherever it stands. A folder is
 * read as ending in "/", so the root reached through ".." (no trailing "/") also shows as empty.
 */
export function shownPath(folder: string): string {
  if (folder.endsWith('/')) return folder.replaceAll(START_FOLDER, '');
  return `${folder}/`.replaceAll(START_FOLDER, '').replace(/\/$/, '');
}

export interface FolderPickerProps {
  access: FolderAccess;
  startFolder: string;
  /** The chosen folder, or null when the dialog closed without one. */
  onClose(folder: string | null): void;
}

interface Shown {
  readonly folder: string;
  readonly subfolders: readonly DirectoryEntry[];
}

function logError(context: string, error: unknown): void {
  getPlatform().logError(context, error);
}

export function FolderPickerDialog({ access, startFolder, onClose }: FolderPickerProps) {
  const [status, setStatus] = useState<StoragePermission | null>(null);
  const [snackOpen, setSnackOpen] = useState(false);
  const [creating, setCreating] = useState(false);
  const permission = usePermission(access, setStatus, setSnackOpen);
  const close = useCallback(() => onClose(null), [onClose]);
  const onBack = useCallback(() => (creating ? setCreating(false) : close()), [creating, close]);
  useBackHandler(onBack);

  return (
    <>
      <Dialog
        open
        onClose={close}
        fullWidth
        maxWidth="sm"
        slotProps={{ paper: { 'aria-label': 'Choose a folder' } }}
      >
        {status === null && <CheckingPermission />}
        {status === 'granted' && (
          <FolderBrowser
            access={access}
            startFolder={startFolder}
            creating={creating}
            setCreating={setCreating}
            onChoose={onClose}
          />
        )}
        {status === 'denied' && (
          <CentredText>App is restricted from accessing your device storage</CentredText>
        )}
        {(status === 'restricted' || status === 'limited' || status === 'permanentlyDenied') && (
          <DialogContent sx={{ textAlign: 'center' }}>
            <Typography>{SETUP_PERMISSION}</Typography>
            <Typography>&nbsp;</Typography>
            <Typography>
              App needs read access to your device storage to load directories
            </Typography>
            <Button variant="contained" sx={{ mt: 2 }} onClick={permission.ask}>
              Grant Permission
            </Button>
          </DialogContent>
        )}
      </Dialog>
      <Snackbar
        open={snackOpen}
        autoHideDuration={4000}
        onClose={() => setSnackOpen(false)}
        message={SETUP_PERMISSION}
      />
    </>
  );
}

/**
 * Asks once when the dialog shows (a restricted or denied status is requested, a permanently
 * denied one gets the snack bar) and reads the status again each time the app comes back.
 */
function usePermission(
  access: FolderAccess,
  setStatus: (status: StoragePermission) => void,
  setSnackOpen: (open: boolean) => void,
) {
  const ask = useCallback(() => {
    void (async () => {
      let status = await access.permissionStatus();
      setStatus(status);
      if (status === 'restricted') {
        status = await access.requestPermission();
        setStatus(status);
      }
      if (status === 'denied') {
        // This request is what brings up the system's prompt.
        status = await access.requestPermission();
        setStatus(status);
      }
      if (status === 'permanentlyDenied') setSnackOpen(true);
    })().catch((error: unknown) => logError('storage permission', error));
  }, [access, setStatus, setSnackOpen]);

  useEffect(ask, [ask]);
  useEffect(
    () =>
      access.onResume(() => {
        access
          .permissionStatus()
          .then(setStatus)
          .catch((error: unknown) => logError('storage permission', error));
      }),
    [access, setStatus],
  );
  return { ask };
}

function CheckingPermission() {
  return (
    <DialogContent sx={{ textAlign: 'center' }}>
      <CircularProgress />
      <Typography sx={{ mt: 2 }}>Checking permission</Typography>
    </DialogContent>
  );
}

function CentredText({ children }: { children: string }) {
  return (
    <DialogContent>
      <Typography sx={{ textAlign: 'center' }}>{children}</Typography>
    </DialogContent>
  );
}

interface FolderBrowserProps {
  access: FolderAccess;
  startFolder: string;
  creating: boolean;
  setCreating(open: boolean): void;
  onChoose(folder: string): void;
}

function FolderBrowser({
  access,
  startFolder,
  creating,
  setCreating,
  onChoose,
}: FolderBrowserProps) {
  const [shown, setShown] = useState<Shown | null>(null);
  // Only the latest move may land: an earlier listing that answers late is dropped.
  const moves = useRef(0);

  const moveTo = useCallback(
    (folder: string) => {
      const move = ++moves.current;
      access.list(folder).then(
        (entries) => {
          if (move !== moves.current) return;
          setShown({ folder, subfolders: entries.filter((entry) => entry.kind === 'directory') });
        },
        (error: unknown) => {
          logError('list folder', error);
          // A failed move stays where it was; a failed first listing still shows the start.
          if (move === moves.current) setShown((was) => was ?? { folder, subfolders: [] });
        },
      );
    },
    [access],
  );

  useEffect(() => moveTo(startFolder), [moveTo, startFolder]);

  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 3, pt: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1">Selected directory</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
            {shown === null ? '' : shownPath(shown.folder)}
          </Typography>
        </Box>
        <IconButton
          aria-label="Create new folder"
          disabled={shown === null}
          onClick={() => setCreating(true)}
        >
          <CreateNewFolderIcon />
        </IconButton>
        <IconButton
          aria-label="Choose this folder"
          disabled={shown === null}
          onClick={() => shown !== null && onChoose(shown.folder)}
        >
          <CheckIcon />
        </IconButton>
      </Box>
      <DialogContent sx={{ px: 1, minHeight: 120 }}>
        {shown === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
            <CircularProgress aria-label="Loading folders" />
          </Box>
        ) : (
          <>
            <List dense aria-label="Folders">
              <FolderRow name=".." onClick={() => moveTo(parentPath(shown.folder))} />
              {shown.subfolders.map((entry, index) => (
                // Names are unique within a folder; the index only guards odd listings.
                <FolderRow
                  key={`${index}:${entry.name}`}
                  name={entry.name}
                  onClick={() => moveTo(entry.path)}
                />
              ))}
            </List>
            {shown.subfolders.length === 0 && (
              <Typography sx={{ textAlign: 'center', py: 2 }}>Directory is empty!</Typography>
            )}
          </>
        )}
      </DialogContent>
      {creating && shown !== null && (
        <CreateFolderDialog
          onCancel={() => setCreating(false)}
          onCreate={async (name) => {
            const path = childPath(shown.folder, name);
            await access.create(path);
            setCreating(false);
            moveTo(path);
          }}
        />
      )}
    </>
  );
}

function FolderRow({ name, onClick }: { name: string; onClick: () => void }) {
  return (
    <ListItemButton onClick={onClick}>
      <ListItemIcon>
        <FolderIcon />
      </ListItemIcon>
      <ListItemText primary={name} />
    </ListItemButton>
  );
}

interface CreateFolderDialogProps {
  onCancel(): void;
  /** Rejects when the folder could not be made. */
  onCreate(name: string): Promise<void>;
}

function CreateFolderDialog({ onCancel, onCreate }: CreateFolderDialogProps) {
  const [name, setName] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    if (name.trim() === '') {
      setError('Enter a valid folder name');
      return;
    }
    setBusy(true);
    onCreate(name).catch((failure: unknown) => {
      logError('create folder', failure);
      setError('Failed to create folder');
      setBusy(false);
    });
  };

  return (
    <Dialog open onClose={() => !busy && onCancel()} fullWidth maxWidth="xs">
      <form onSubmit={submit} noValidate>
        <DialogTitle>Create New Folder</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            variant="standard"
            value={name}
            onChange={(event) => {
              setName(event.target.value);
              setError(null);
            }}
            error={error !== null}
            helperText={error ?? ' '}
            slotProps={{ htmlInput: { 'aria-label': 'Folder name' } }}
          />
        </DialogContent>
        <DialogActions>
          <Button disabled={busy} onClick={onCancel}>
            Cancel
          </Button>
          <Button type="submit" disabled={busy}>
            Create Folder
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
