// The summary's parts that show the running system, its alerts and its history: none is in the first
// frame, so they load apart from it.
export { AlertCard } from './alert-card.tsx';
export { WeekSection } from './app/week-section.tsx';
export { HiddenNamesBanner } from './hidden-names-banner.tsx';
export { ScreenOffCard } from './screen-off-card.tsx';
