import { Redirect } from 'expo-router';

/** The platform's default start location opens the boot page. */
export default function IndexRoute() {
  return <Redirect href="/boot" />;
}
