import {
  DashboardOutlined,
  GroupsOutlined,
  MapOutlined,
  ReceiptLongOutlined,
  Translate,
} from '@mui/icons-material';
import {
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Button,
  Paper,
  Typography,
} from '@mui/material';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { isKm, tr, useL10n } from '../../core/l10n/l10n';
import { preferencesProvider } from '../../core/preferences/preferences-provider';
import { useNotifier } from '../../core/state';
import { brandColors } from '../../core/theme/app-theme';
import { LogoutButton } from '../shared/logout-button';
import { adminColors } from './admin-views';
import { DashboardTab } from './dashboard-tab';
import { DriversTab } from './drivers-tab';
import { LiveMapTab } from './live-map-tab';
import { RidesTab } from './rides-tab';

interface Destination {
  en: string;
  km: string;
  icon: ReactNode;
  Page: ComponentType;
}

const destinations: readonly Destination[] = [
  { en: 'Dashboard', km: 'ផ្ទាំងព័ត៌មាន', icon: <DashboardOutlined />, Page: DashboardTab },
  { en: 'Drivers', km: 'អ្នកបើកបរ', icon: <GroupsOutlined />, Page: DriversTab },
  { en: 'Rides', km: 'ដំណើរ', icon: <ReceiptLongOutlined />, Page: RidesTab },
  { en: 'Live Map', km: 'ផែនទីផ្ទាល់', icon: <MapOutlined />, Page: LiveMapTab },
];

// Without a scroll-end notification the slide counts as settled after this pause.
const settleMs = 140;

const sameSet = (a: ReadonlySet<number>, b: ReadonlySet<number>) =>
  a.size === b.size && [...a].every((value) => b.has(value));

function Header() {
  const l10n = useL10n();
  const prefs = useNotifier(preferencesProvider);
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.25,
        pt: 'calc(10px + env(safe-area-inset-top, 0px))',
        bgcolor: adminColors.nearBlack,
        color: '#FFFFFF',
        flexShrink: 0,
      }}
    >
      <Box
        aria-hidden="true"
        sx={{
          width: 36,
          height: 36,
          borderRadius: 2,
          bgcolor: 'rgba(255,255,255,0.08)',
          color: brandColors.accent,
          display: 'grid',
          placeItems: 'center',
          fontWeight: 800,
          fontSize: 20,
        }}
      >
        T
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          component="h1"
          sx={{ color: '#FFFFFF', fontWeight: 800, fontSize: 17, lineHeight: 1.2 }}
        >
          Tovra
        </Typography>
        <Box
          component="span"
          data-testid="admin-pill"
          sx={{
            display: 'inline-block',
            mt: 0.25,
            px: 1,
            borderRadius: 999,
            bgcolor: adminColors.amber,
            color: '#3B2600',
            fontSize: 10,
            fontWeight: 800,
            letterSpacing: isKm(l10n) ? 0 : '0.08em',
            lineHeight: 1.7,
          }}
        >
          {tr(l10n, 'ADMIN', 'អ្នកគ្រប់គ្រង')}
        </Box>
      </Box>
      <Button
        variant="text"
        startIcon={<Translate />}
        aria-label={tr(l10n, 'Language: switch to Khmer', 'ភាសា៖ ប្តូរទៅអង់គ្លេស')}
        onClick={() => void prefs.setLocale(isKm(l10n) ? 'en' : 'km')}
        sx={{ color: '#FFFFFF', minWidth: 0, px: 1, fontSize: 14 }}
      >
        {isKm(l10n) ? 'EN' : 'ខ្មែរ'}
      </Button>
      <Box
        sx={{
          '& .MuiButton-root': {
            bgcolor: 'rgba(255,255,255,0.14)',
            color: '#FFFFFF',
            py: 0.75,
            px: 1.75,
            fontSize: 14,
          },
        }}
      >
        <LogoutButton />
      </Box>
    </Box>
  );
}

/**
 * The administrator's home: a header, four pages in a horizontal scroll-snap pager and a bottom
 * bar kept in step with it, whichever moves first. Only the page on screen is mounted (and,
 * during a slide, the one it slides towards), so a page's holders and timers end when it leaves.
 */
export function AdminScreen() {
  const l10n = useL10n();
  const pager = useRef<HTMLDivElement | null>(null);
  const [index, setIndex] = useState(0);
  const [live, setLive] = useState<ReadonlySet<number>>(() => new Set([0]));
  const motion = useRef<{ target?: number; timer?: ReturnType<typeof setTimeout> }>({});
  const indexRef = useRef(0);

  const publishLive = useCallback((next: ReadonlySet<number>) => {
    setLive((current) => (sameSet(current, next) ? current : next));
  }, []);

  const choose = useCallback((next: number) => {
    indexRef.current = next;
    setIndex(next);
  }, []);

  const settle = useCallback(() => {
    const element = pager.current;
    if (!element || element.clientWidth === 0) return;
    const target = Math.round(element.scrollLeft / element.clientWidth);
    // A bar tap's smooth scroll may be interrupted; wherever it stops is where the pager is.
    motion.current.target = undefined;
    choose(target);
    publishLive(new Set([target]));
  }, [choose, publishLive]);

  const onScroll = useCallback(() => {
    const element = pager.current;
    if (!element || element.clientWidth === 0) return;
    const state = motion.current;
    if (state.timer) clearTimeout(state.timer);
    state.timer = setTimeout(settle, settleMs);
    if (state.target !== undefined) return;
    const position = element.scrollLeft / element.clientWidth;
    const lower = Math.max(0, Math.floor(position + 0.001));
    const upper = Math.min(destinations.length - 1, Math.ceil(position - 0.001));
    publishLive(new Set([lower, upper]));
    const nearest = Math.round(position);
    if (nearest !== indexRef.current) choose(nearest);
  }, [choose, publishLive, settle]);

  useEffect(() => {
    const element = pager.current;
    if (!element) return;
    const onEnd = () => settle();
    element.addEventListener('scrollend', onEnd);
    const keepPlace = () => {
      element.scrollTo({ left: indexRef.current * element.clientWidth, behavior: 'instant' });
    };
    window.addEventListener('resize', keepPlace);
    const state = motion.current;
    return () => {
      element.removeEventListener('scrollend', onEnd);
      window.removeEventListener('resize', keepPlace);
      if (state.timer) clearTimeout(state.timer);
    };
  }, [settle]);

  const goTo = (next: number) => {
    const element = pager.current;
    if (next === indexRef.current && motion.current.target === undefined) return;
    if (!element) return;
    // Only the page left and the page reached are mounted; those in between slide past empty.
    motion.current.target = next;
    const from = Math.round(element.scrollLeft / Math.max(1, element.clientWidth));
    publishLive(new Set([from, next]));
    choose(next);
    const reduce = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    element.scrollTo({ left: next * element.clientWidth, behavior: reduce ? 'instant' : 'smooth' });
    if (motion.current.timer) clearTimeout(motion.current.timer);
    motion.current.timer = setTimeout(settle, 700);
  };

  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        overflow: 'hidden',
      }}
    >
      <Header />
      <Box
        ref={pager}
        data-testid="admin-pager"
        onScroll={onScroll}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          overscrollBehaviorX: 'contain',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {destinations.map(({ en, km, Page }, i) => (
          <Box
            key={en}
            component="section"
            aria-label={tr(l10n, en, km)}
            aria-hidden={i === index ? undefined : true}
            data-testid={`admin-page-${i}`}
            inert={i === index ? undefined : true}
            sx={{
              flex: '0 0 100%',
              width: '100%',
              height: '100%',
              scrollSnapAlign: 'start',
              scrollSnapStop: 'always',
              position: 'relative',
              overflow: 'hidden',
            }}
          >
            {live.has(i) ? <Page /> : null}
          </Box>
        ))}
      </Box>
      <Paper
        component="nav"
        square
        elevation={0}
        aria-label={tr(l10n, 'Admin pages', 'ទំព័រគ្រប់គ្រង')}
        sx={{
          borderTop: 1,
          borderColor: 'divider',
          pb: 'env(safe-area-inset-bottom, 0px)',
          flexShrink: 0,
        }}
      >
        <BottomNavigation showLabels value={index} onChange={(_event, next: number) => goTo(next)}>
          {destinations.map(({ en, km, icon }, i) => (
            <BottomNavigationAction
              key={en}
              label={tr(l10n, en, km)}
              icon={icon}
              data-testid={`admin-nav-${i}`}
              aria-current={i === index ? 'page' : undefined}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
