import { useEffect } from "react";
import { HomeScreen } from "./home_screen.tsx";
import type { ServiceControl } from "./service_control.ts";

/** The app's title, as the browser shows it. */
export const APP_TITLE = "Selvane Relay";

/** The app root: its title, its one dark theme (app.css) and its only screen. */
export function RelayApp({ control }: { control: ServiceControl }) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return <HomeScreen control={control} />;
}
