package org.vivoz.zorvnode.core.storage;

/**
 * The one value stored under the entry is damaged (it fails its tag check twice while the key opens
 * the store's other seals, or it is cut short), so it was set aside on its own: the key and every
 * other entry are fine. Reported until the entry is written anew or removed, so that a damaged value
 * never reads as "nothing stored".
 */
public final class EntryDamagedException extends Exception {
    public EntryDamagedException(String entry, Throwable cause) {
        super("The value stored under \"" + entry + "\" is damaged; it was set aside and cannot be read", cause);
    }
}
