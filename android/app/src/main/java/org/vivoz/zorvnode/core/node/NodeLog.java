package org.vivoz.zorvnode.core.node;

/** The developer log lines of the channel. */
public interface NodeLog {
    void warn(String line);

    void error(String line);

    NodeLog STDERR = new NodeLog() {
        @Override
        public void warn(String line) {
            System.err.println("W " + line);
        }

        @Override
        public void error(String line) {
            System.err.println("E " + line);
        }
    };

    NodeLog SILENT = new NodeLog() {
        @Override
        public void warn(String line) {}

        @Override
        public void error(String line) {}
    };
}
