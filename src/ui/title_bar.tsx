// The title bar of a full-screen page: the toolkit's back arrow and the title.
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { m3 } from './theme.js';

/**
 * The heading takes tabIndex -1 so that a script can focus it: PageStack moves the focus to the
 * first h1 of a page it opens, and without the attribute that call would do nothing. The arrow
 * only calls onBack, which must close the page.
 */
export function TitleBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <AppBar position="sticky" sx={{ bgcolor: m3.surface }}>
      <Toolbar>
        <IconButton edge="start" aria-label="Back" title="Back" onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" tabIndex={-1} sx={{ ml: 1, outline: 'none' }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
