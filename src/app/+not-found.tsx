import { Unmatched } from 'expo-router';

/**
 * Unknown locations: the router's own error page, but as a route of the root
 * layout, so the sign-in redirect runs there too.
 */
export default function NotFoundRoute() {
  return <Unmatched />;
}
