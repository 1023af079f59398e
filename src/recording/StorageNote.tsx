// Under My recordings: whether the browser promised to keep the takes, or may clear them when
// the device runs short of space (it was asked when the first take was kept).
import { useEffect, useState } from 'react';
import Typography from '@mui/material/Typography';
import { webStoragePersistence, type StoragePersistence } from '../platform/storage_persistence';

export const KEPT_NOTE = 'This browser keeps your recordings: it will not clear them to make room.';
export const MAY_CLEAR_NOTE =
  'This browser may clear your recordings when the device runs short of space. Download the ones you want to keep.';

export function StorageNote({
  persistence = webStoragePersistence,
}: {
  persistence?: StoragePersistence;
}) {
  const [persisted, setPersisted] = useState<boolean | undefined>();
  useEffect(() => {
    let live = true;
    persistence
      .persisted()
      .then((p) => live && setPersisted(p))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [persistence]);
  if (persisted === undefined) return null;
  return (
    <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }} data-testid="storage-note">
      {persisted ? KEPT_NOTE : MAY_CLEAR_NOTE}
    </Typography>
  );
}
