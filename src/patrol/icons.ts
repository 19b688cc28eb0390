import {
  alertCircle,
  camera,
  checkmarkCircle,
  flag,
  gitNetwork,
  help,
  locate,
  location,
  navigateCircle,
  radio,
  timer,
  warning,
} from 'ionicons/icons';

// The patrol's icons in one place, so dialogs and the screen agree on what means what.
export const nfcIcon = radio;
export const wrongLocationIcon = location;
export const locationSearchingIcon = locate;
export const locationOffIcon = navigateCircle;
export const timerIcon = timer;
export const routeIcon = gitNetwork;
export const warningIcon = warning;
export const checkCircleIcon = checkmarkCircle;
export const cameraIcon = camera;
export const flagIcon = flag;
export const helpIcon = help;
export const reportProblemIcon = alertCircle;
