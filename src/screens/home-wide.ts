/** The home screen's pieces that are not in the first load: fetched together when one is first shown. */
export { ConnectedExtras } from './connected-extras';
export { FirstStartPane } from './first-start-pane';
export { CoreLine } from '../widgets/core-line';
