/** Searching for a place by name, for a pickup or drop-off point. */
export { showPlaceSearch } from './show_place_search';
