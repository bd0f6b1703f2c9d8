package org.vivoz.zorvnode.core.storage;

import java.io.IOException;

/** The stored bytes are too short to be a seal, or their header is broken: the file was cut or damaged. */
final class MalformedEnvelopeException extends IOException {
    MalformedEnvelopeException(String entry) {
        super("The stored entry \"" + entry + "\" is damaged");
    }
}
