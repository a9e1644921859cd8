import { LocalTaxi } from '@mui/icons-material';
import { Box } from '@mui/material';
import { useState } from 'react';
import { resolveUploadUrl } from '../../core/api/api-client';
import { useMotoTokens } from '../../core/theme/app-theme';

/** The picture that stands for a driver: vehicle photo, else own photo, else the trimmed-empty path. */
export function avatarSource(
  vehiclePhoto: string | undefined,
  photo: string | undefined,
): string | undefined {
  return vehiclePhoto?.trim() || photo?.trim() || undefined;
}

/** A driver's round picture: the vehicle photo, else the driver's photo, else a taxi icon. */
export function DriverPhotoAvatar({
  vehiclePhoto,
  photo,
  background,
}: {
  vehiclePhoto?: string;
  photo?: string;
  background?: string;
}) {
  const tokens = useMotoTokens();
  const source = avatarSource(vehiclePhoto, photo);
  const url = source ? resolveUploadUrl(source) : undefined;
  const [failedUrl, setFailedUrl] = useState<string>();
  return (
    <Box
      data-testid="driver-photo-avatar"
      sx={{
        width: 44,
        height: 44,
        flexShrink: 0,
        borderRadius: '50%',
        overflow: 'hidden',
        bgcolor: background ?? tokens.surface,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {url && failedUrl !== url ? (
        <Box
          component="img"
          src={url}
          alt=""
          onError={() => setFailedUrl(url)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <LocalTaxi
          data-testid="driver-photo-avatar-taxi"
          sx={{ fontSize: 22, color: tokens.inkMuted }}
        />
      )}
    </Box>
  );
}
