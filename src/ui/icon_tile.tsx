// An icon in a colour on a small rounded square of the same colour, lightly
// tinted: the lead of the home screen's cards and the settings' option cards.
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { withOpacity } from './theme.js';

export function IconTile({ color, size, children }: { color: string; size: number; children: ReactNode }) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: 2.5,
        bgcolor: withOpacity(color, 0.16),
        color,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      {children}
    </Box>
  );
}
