import type { Handler } from './server';

/** Stand-ins for the third-party services the app talks to, so the dev stack needs nothing outside it. */
export function standIns(): Handler {
  return (req, res, url) => {
    switch (url.pathname) {
      case '/stand-in/generate_204':
        // The reachability probe: any answer means the internet is there.
        res.writeHead(204, { 'cache-control': 'no-store' }).end();
        return true;
      default:
        return false;
    }
  };
}
