package org.vivoz.zorvnode.core.privacy;

/**
 * Whether the app's screen must be kept out of screenshots and the recents snapshot. The page
 * protects it while a secret is on screen and releases it when the secret is hidden.
 *
 * <p>The page also hides the secret when the app leaves the screen, and its release then arrives
 * while the system may still be taking the recents snapshot of a WebView that has not repainted yet.
 * A release that arrives while the app is in the background therefore takes effect only when the app
 * is back in front. Every method answers whether the screen must be secure from now on.
 */
public final class ScreenGuard {
    private boolean wanted;
    private boolean inFront = true;
    private boolean secure;

    /** A secret is about to be shown. */
    public synchronized boolean protect() {
        wanted = true;
        secure = true;
        return secure;
    }

    /** The secret is hidden. */
    public synchronized boolean release() {
        wanted = false;
        if (inFront) secure = false;
        return secure;
    }

    /** The app left the front (paused). */
    public synchronized boolean paused() {
        inFront = false;
        return secure;
    }

    /** The app is back in front (resumed). */
    public synchronized boolean resumed() {
        inFront = true;
        secure = wanted;
        return secure;
    }
}
