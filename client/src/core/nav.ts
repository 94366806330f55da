// Going to a route by its fragment; the router follows the change ("hashchange").
// Apart from the router so that render can bind `data-nav` controls without it.

/** Sets the location's fragment to `path`. Setting the same fragment again fires no change event, and nothing runs. */
export function goTo(path: string): void {
  location.hash = path.startsWith('/') ? path : `/${path}`;
}
