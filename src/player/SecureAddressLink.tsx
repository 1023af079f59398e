// The way out of a page that is not a secure context: the same song on the server's HTTPS address.
import { useEffect, useState } from 'react';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { secureAddress } from '../platform/secure_context';

export function SecureAddressLink() {
  const [href, setHref] = useState<string | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void secureAddress(window.location).then((address) => {
      if (live) setHref(address);
    });
    return () => {
      live = false;
    };
  }, []);
  if (!href) return null;
  return (
    <Typography sx={{ mb: 1 }}>
      <Link href={href} data-testid="secure-address">
        Open it on the secure address
      </Link>
    </Typography>
  );
}
