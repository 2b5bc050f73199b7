/**
 * The home screen's pieces that are not in the first load: fetched together when one is first
 * shown. The profile's and the account's cards are among them: the key comes from the store and the
 * account from the server, never with the first frame.
 */
export { ConnectedExtras } from './connected-extras';
export { FirstStartPane } from './first-start-pane';
export { CoreLine } from '../widgets/core-line';
export { SubscriptionCard } from '../widgets/subscription-card';
export { ConfigInfoCard } from '../widgets/config-info-card';
