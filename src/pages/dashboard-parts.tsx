// The summary's parts that show the running system and its history, loaded apart from the first frame.
export { WeekSection } from './app/week-section.tsx';
export { HiddenNamesBanner } from './hidden-names-banner.tsx';
export { ScreenOffCard } from './screen-off-card.tsx';
