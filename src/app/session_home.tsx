// What only a logged-in session needs at the root: the home screen, and the routing of the
// portal links the host hands over. Its code loads apart from the start's: a start without a
// session (the login) never fetches it, a start with one fetches it beside the store's open.
import { useEffect, type ReactNode } from "react";
import { CACHE, portalBaseUrl } from "../data/config.ts";
import type { Me } from "../data/decode_account.ts";
import { Native } from "../data/native.ts";
import { Outbox } from "../data/outbox.ts";
import { Store } from "../data/store.ts";
import type { JsonMap } from "../domain/values.ts";
import { HomeScreen } from "../home/home.tsx";
import type { Nav } from "../ui/navigation.tsx";
import { LOGIN_LINK_MESSAGE, matchLink, pageFor } from "./links.ts";
import { watchHome } from "./stored_home.ts";

export interface SessionHomeProps {
  me: Me;
  onLogOut: () => void;
}

export function SessionHome({ me, onLogOut }: SessionHomeProps): ReactNode {
  // The home as drawn is kept for the next start of this session.
  useEffect(() => {
    const root = document.getElementById("root");
    const token = Store.token;
    return root === null || token === null
      ? undefined
      : watchHome(root, { token, user: me.idText });
  }, [me.idText]);
  return <HomeScreen key={me.idText} me={me} onLogOut={onLogOut} />;
}

/**
 * Routes one portal link for `me`: its page goes onto `nav`. A link to the portal's login page
 * ends the session: the result is then the message the login screen shows (null otherwise).
 */
export function routeLink(url: string, me: Me, nav: Nav): string | null {
  const route = matchLink(url, me, portalBaseUrl());
  if (route === null) return null;
  if (route.kind === "login") return LOGIN_LINK_MESSAGE;
  void nav.push(pageFor(route, me));
  return null;
}

/**
 * Keeps the session a login made: the token and the user, the reports parked at the last log-out
 * of this user back in the queue, and the host told.
 */
export async function keepLogin(token: string, user: JsonMap): Promise<void> {
  await Store.setToken(token);
  await Store.write(CACHE.me, user);
  await Outbox.restoreParked(user["id"]);
  await Native.setSession(token, user);
}
