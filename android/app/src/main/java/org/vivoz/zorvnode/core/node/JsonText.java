package org.vivoz.zorvnode.core.node;

import java.util.LinkedHashMap;
import java.util.Map;

/**
 * A strict JSON reader that keeps, for every value, the exact text it came as. A frame's {@code jobId}
 * goes back as that text, so a number beyond a double's precision keeps every digit, and a number is
 * read only where its meaning is needed.
 */
public final class JsonText {
    public enum Kind {
        OBJECT,
        ARRAY,
        STRING,
        NUMBER,
        TRUE,
        FALSE,
        NULL
    }

    /** One value: its kind, its exact source text, and what it holds. */
    public static final class Value {
        public final Kind kind;
        /** The value as it stood in the frame. */
        public final String raw;
        /** The decoded text of a string; null for other kinds. */
        public final String text;
        /** The members of an object, in order (a repeated name keeps its last value); null otherwise. */
        public final Map<String, Value> members;

        Value(Kind kind, String raw, String text, Map<String, Value> members) {
            this.kind = kind;
            this.raw = raw;
            this.text = text;
            this.members = members;
        }

        /** The member of an object, or null when absent or this is no object. */
        public Value member(String name) {
            return members == null ? null : members.get(name);
        }

        /** The decoded text when this is a string, else null. */
        public String asText() {
            return kind == Kind.STRING ? text : null;
        }
    }

    /** A text that is not JSON. */
    public static final class Malformed extends Exception {
        Malformed(String message) {
            super(message);
        }
    }

    private static final int MAX_DEPTH = 256;

    private final String source;
    private int at;

    private JsonText(String source) {
        this.source = source;
    }

    public static Value parse(String source) throws Malformed {
        if (source == null) throw new Malformed("no text");
        JsonText reader = new JsonText(source);
        reader.skipSpace();
        Value value = reader.value(0);
        reader.skipSpace();
        if (reader.at != source.length()) throw reader.fail("text after the value");
        return value;
    }

    private Malformed fail(String what) {
        return new Malformed(what + " at " + at);
    }

    private void skipSpace() {
        while (at < source.length()) {
            char c = source.charAt(at);
            if (c != ' ' && c != '\t' && c != '\n' && c != '\r') return;
            at++;
        }
    }

    private Value value(int depth) throws Malformed {
        if (depth > MAX_DEPTH) throw fail("nesting too deep");
        if (at >= source.length()) throw fail("end of text");
        int start = at;
        char c = source.charAt(at);
        switch (c) {
            case '{':
                return object(start, depth);
            case '[':
                return array(start, depth);
            case '"': {
                String text = string();
                return new Value(Kind.STRING, source.substring(start, at), text, null);
            }
            case 't':
                return literal("true", Kind.TRUE);
            case 'f':
                return literal("false", Kind.FALSE);
            case 'n':
                return literal("null", Kind.NULL);
            default:
                if (c == '-' || (c >= '0' && c <= '9')) return number(start);
                throw fail("unexpected character");
        }
    }

    private Value literal(String word, Kind kind) throws Malformed {
        if (!source.startsWith(word, at)) throw fail("unexpected word");
        at += word.length();
        return new Value(kind, word, null, null);
    }

    private Value number(int start) throws Malformed {
        if (peek() == '-') at++;
        if (peek() == '0') at++;
        else if (!digits()) throw fail("digit expected");
        if (peek() == '.') {
            at++;
            if (!digits()) throw fail("digit expected");
        }
        if (peek() == 'e' || peek() == 'E') {
            at++;
            if (peek() == '+' || peek() == '-') at++;
            if (!digits()) throw fail("digit expected");
        }
        return new Value(Kind.NUMBER, source.substring(start, at), null, null);
    }

    private boolean digits() {
        int from = at;
        while (at < source.length() && source.charAt(at) >= '0' && source.charAt(at) <= '9') at++;
        return at > from;
    }

    private char peek() {
        return at < source.length() ? source.charAt(at) : '\0';
    }

    private String string() throws Malformed {
        at++; // the opening quote
        StringBuilder out = new StringBuilder();
        while (true) {
            if (at >= source.length()) throw fail("unterminated string");
            char c = source.charAt(at++);
            if (c == '"') return out.toString();
            if (c < 0x20) throw fail("control character in a string");
            if (c != '\\') {
                out.append(c);
                continue;
            }
            if (at >= source.length()) throw fail("unterminated escape");
            char e = source.charAt(at++);
            switch (e) {
                case '"': out.append('"'); break;
                case '\\': out.append('\\'); break;
                case '/': out.append('/'); break;
                case 'b': out.append('\b'); break;
                case 'f': out.append('\f'); break;
                case 'n': out.append('\n'); break;
                case 'r': out.append('\r'); break;
                case 't': out.append('\t'); break;
                case 'u': {
                    if (at + 4 > source.length()) throw fail("short unicode escape");
                    int code = 0;
                    for (int i = 0; i < 4; i++) {
                        int d = Character.digit(source.charAt(at++), 16);
                        if (d < 0) throw fail("bad unicode escape");
                        code = code * 16 + d;
                    }
                    out.append((char) code);
                    break;
                }
                default:
                    throw fail("bad escape");
            }
        }
    }

    private Value object(int start, int depth) throws Malformed {
        at++;
        Map<String, Value> members = new LinkedHashMap<>();
        skipSpace();
        if (peek() == '}') {
            at++;
            return new Value(Kind.OBJECT, source.substring(start, at), null, members);
        }
        while (true) {
            skipSpace();
            if (peek() != '"') throw fail("member name expected");
            String name = string();
            skipSpace();
            if (peek() != ':') throw fail("':' expected");
            at++;
            skipSpace();
            Value member = value(depth + 1);
            members.remove(name);
            members.put(name, member);
            skipSpace();
            char c = peek();
            at++;
            if (c == '}') return new Value(Kind.OBJECT, source.substring(start, at), null, members);
            if (c != ',') throw fail("',' or '}' expected");
        }
    }

    private Value array(int start, int depth) throws Malformed {
        at++;
        skipSpace();
        if (peek() == ']') {
            at++;
            return new Value(Kind.ARRAY, source.substring(start, at), null, null);
        }
        while (true) {
            skipSpace();
            value(depth + 1);
            skipSpace();
            char c = peek();
            at++;
            if (c == ']') return new Value(Kind.ARRAY, source.substring(start, at), null, null);
            if (c != ',') throw fail("',' or ']' expected");
        }
    }

    /** A text as a JSON string, compact, escaping only what JSON requires. */
    public static String quote(String text) {
        StringBuilder out = new StringBuilder(text.length() + 2).append('"');
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            switch (c) {
                case '"': out.append("\\\""); break;
                case '\\': out.append("\\\\"); break;
                case '\n': out.append("\\n"); break;
                case '\r': out.append("\\r"); break;
                case '\t': out.append("\\t"); break;
                case '\b': out.append("\\b"); break;
                case '\f': out.append("\\f"); break;
                default:
                    if (c < 0x20) out.append(String.format("\\u%04x", (int) c));
                    else out.append(c);
            }
        }
        return out.append('"').toString();
    }
}
