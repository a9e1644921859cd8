import { Box, Button, Typography } from '@mui/material';
import { DriverCopy, PassengerCopy, isFixedTextMode } from '../../core/flirty/flirty-copy';
import { usePickOnce } from '../../core/flirty/use-pick-once';
import { tr, useL10n } from '../../core/l10n/l10n';
import { RideStatus, type Ride } from '../../core/models/ride';
import { useMotoTokens } from '../../core/theme/app-theme';
import { RideStepper } from '../shared/ride-stepper';

export interface RideStep {
  readonly status: string;
  readonly title: string;
}

const pink = '#FF385C';
const green = '#10B981';
const darkInk = '#222222';

/** The four steps a driver walks a ride through, titled as the customer sees them. */
export function flirtySteps(locale: string): RideStep[] {
  return [
    { status: RideStatus.accepted, title: PassengerCopy.stepAccepted(locale) },
    { status: RideStatus.enRoute, title: PassengerCopy.stepEnRoute(locale) },
    { status: RideStatus.inProgress, title: PassengerCopy.stepRiding(locale) },
    { status: RideStatus.completed, title: PassengerCopy.stepDone(locale) },
  ];
}

/**
 * Where the active ride stands and the one button that moves it on. The button waits while a
 * step is on its way to the backend, so a double tap on "complete" sends one request.
 */
export function RideControls({
  ride,
  onMyWay,
  onStartRide,
  onComplete,
  busy = false,
}: {
  ride: Ride;
  onMyWay: () => void;
  onStartRide: () => void;
  onComplete: () => void;
  busy?: boolean;
}) {
  const l10n = useL10n();
  const tokens = useMotoTokens();
  const locale = l10n.localeName;
  const copy = usePickOnce(() => ({
    onMyWay: DriverCopy.onMyWayCta(locale),
    startRide: DriverCopy.startRideCta(locale),
    endRide: DriverCopy.endRideCta(locale),
    completed: isFixedTextMode() ? 'Completed 🎉' : `${PassengerCopy.stepDone(locale)} 🎉`,
    steps: flirtySteps(locale),
  }));

  let cta: { background: string; text: string; action?: () => void } | undefined;
  switch (ride.status) {
    case RideStatus.accepted:
      cta = { background: pink, text: copy.onMyWay, action: onMyWay };
      break;
    case RideStatus.enRoute:
      cta = { background: pink, text: copy.startRide, action: onStartRide };
      break;
    case RideStatus.inProgress:
      cta = { background: pink, text: copy.endRide, action: onComplete };
      break;
    case RideStatus.completed:
      cta = { background: green, text: copy.completed };
      break;
  }
  const ink = cta?.background === pink ? darkInk : '#FFFFFF';

  return (
    <Box
      component="section"
      data-testid="ride-controls"
      aria-label={tr(l10n, 'Current ride', 'ដំណើរបច្ចុប្បន្ន')}
      sx={{
        bgcolor: tokens.surface,
        border: `1px solid ${tokens.hairline}`,
        borderRadius: '20px',
        p: 2,
      }}
    >
      <RideStepper
        statuses={copy.steps.map((step) => step.status)}
        status={ride.status}
        label={tr(l10n, 'Ride progress', 'វឌ្ឍនភាពដំណើរ')}
        stepTestIdPrefix="ride-step-"
      />
      <Typography variant="body2" noWrap sx={{ mt: 1.5, mb: 1.5, color: tokens.inkMuted }}>
        {ride.dropoffAddress}
      </Typography>
      {cta ? (
        <Button
          fullWidth
          variant="contained"
          disableElevation
          disabled={!cta.action || busy}
          onClick={cta.action}
          sx={{
            py: 1.4,
            borderRadius: 999,
            fontWeight: 700,
            bgcolor: cta.background,
            color: ink,
            '&:hover': { bgcolor: cta.background },
            '&.Mui-disabled': { bgcolor: cta.background, color: ink, opacity: busy ? 0.7 : 1 },
          }}
        >
          {cta.text}
        </Button>
      ) : null}
    </Box>
  );
}
