// The browser's page visibility as the app life cycle: a page shown again is a resumed app, a
// page hidden or closed is an app leaving the foreground.
import type { AppLifecycle } from "./app_lifecycle";

export class BrowserAppLifecycle implements AppLifecycle {
  onResumed(listener: () => void): () => void {
    const onVisibility = () => {
      if (document.visibilityState === "visible") listener();
    };
    const onPageShow = (event: PageTransitionEvent) => {
      // A page restored from the back-forward cache was paused in between.
      if (event.persisted) listener();
    };
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pageshow", onPageShow);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pageshow", onPageShow);
    };
  }

  onLeaving(listener: () => void): () => void {
    const onVisibility = () => {
      if (document.visibilityState === "hidden") listener();
    };
    // A page closed or put in the back-forward cache may not become hidden first.
    const onPageHide = () => listener();
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pagehide", onPageHide);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pagehide", onPageHide);
    };
  }
}
