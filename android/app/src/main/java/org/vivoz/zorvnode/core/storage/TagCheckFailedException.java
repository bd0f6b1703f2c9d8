package org.vivoz.zorvnode.core.storage;

/** The seal's tag did not verify under this key and entry name: the value or the key is not the one sealed. */
final class TagCheckFailedException extends Exception {
    TagCheckFailedException(Throwable cause) {
        super("The stored value does not authenticate", cause);
    }
}
