import { Snackbar } from '@mui/material';

const showMs = 4000;

/** One message in MUI's snack bar; the host owns the queue and what is shown. */
export function SnackBarView({
  text,
  open,
  onClose,
  onExited,
}: {
  text: string;
  open: boolean;
  onClose: () => void;
  onExited: () => void;
}) {
  return (
    <Snackbar
      open={open}
      message={text}
      autoHideDuration={showMs}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') onClose();
      }}
      slotProps={{
        transition: { onExited },
        content: { role: 'status', 'data-testid': 'snack-bar' } as object,
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 'calc(88px + env(safe-area-inset-bottom, 0px))' } }}
    />
  );
}
