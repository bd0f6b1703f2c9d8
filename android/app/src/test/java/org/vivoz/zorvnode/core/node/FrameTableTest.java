package org.vivoz.zorvnode.core.node;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.File;
import java.math.BigDecimal;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Iterator;
import java.util.List;
import java.util.stream.Stream;
import org.json.JSONArray;
import org.json.JSONObject;
import org.json.JSONTokener;
import org.junit.jupiter.api.AfterAll;
import org.junit.jupiter.api.BeforeAll;
import org.junit.jupiter.api.DynamicTest;
import org.junit.jupiter.api.TestFactory;
import org.junit.jupiter.api.Timeout;

/** The shared table of channel frame cases, each run on a fresh node against a scripted socket server. */
@Timeout(120)
class FrameTableTest {
    private static final File TABLE = new File(NodeScript.ROOT, "testkit/fixtures/channelFrameCases.json");
    private static ScriptedServer server;

    @BeforeAll
    static void startServer() throws Exception {
        server = new ScriptedServer();
    }

    @AfterAll
    static void stopServer() throws Exception {
        server.close();
    }

    @TestFactory
    Stream<DynamicTest> everyCase() throws Exception {
        JSONObject table = new JSONObject(new String(Files.readAllBytes(TABLE.toPath()), StandardCharsets.UTF_8));
        String address = table.getString("address");
        JSONArray cases = table.getJSONArray("cases");
        List<DynamicTest> tests = new ArrayList<>();
        for (int i = 0; i < cases.length(); i++) {
            JSONObject c = cases.getJSONObject(i);
            tests.add(DynamicTest.dynamicTest(c.getString("name"), () -> run(address, c)));
        }
        return tests.stream();
    }

    private static void run(String address, JSONObject c) throws Exception {
        JSONObject start = c.optJSONObject("state");
        if (start == null) start = new JSONObject();
        Recorder r = new Recorder(Recorder.quick());
        try {
            r.node.attach(r);
            int conn = server.connections() + 1;
            r.node.connect(server.url, address, c.getString("referrer"), start.optLong("tasksDone", 0),
                    start.optString("pendingWei", "0"), start.optInt("pendingCount", 0));
            Recorder.until("the register", 5_000, () -> server.frames(conn).size() == 1);
            JSONArray frames = c.getJSONArray("frames");
            for (int i = 0; i < frames.length(); i++) server.send(conn, frames.getString(i));

            JSONArray sent = c.getJSONArray("sent");
            JSONArray sentText = c.optJSONArray("sentText");
            int expectedSent = sent.length() + (sentText == null ? 0 : sentText.length());
            JSONObject expect = c.getJSONObject("expect");
            JSONArray notices = c.getJSONArray("notices");
            JSONArray rewards = c.getJSONArray("rewards");
            try {
                Recorder.until("the case's outcome", 3_000, () -> server.frames(conn).size() >= expectedSent
                        && r.notices.size() >= notices.length()
                        && r.rewards.size() >= rewards.length()
                        && mismatch(expect, r.last().toJson()) == null);
            } catch (AssertionError timedOut) {
                // The assertions below say what differs.
            }
            // Anything more would arrive in this time.
            Thread.sleep(100);

            String wrong = mismatch(expect, r.last().toJson());
            assertEquals(null, wrong, "state: " + r.last().toJson());
            List<String> got = server.frames(conn);
            assertEquals(expectedSent, got.size(), "sent: " + got);
            for (int i = 0; i < sent.length(); i++) {
                assertTrue(sameJson(sent.get(i), parse(got.get(i))), "frame " + i + ": " + got.get(i));
            }
            for (int i = 0; sentText != null && i < sentText.length(); i++) {
                assertEquals(sentText.getString(i), got.get(sent.length() + i));
            }
            List<String> wantNotices = new ArrayList<>();
            for (int i = 0; i < notices.length(); i++) {
                JSONObject n = notices.getJSONObject(i);
                wantNotices.add(n.getString("kind") + "|" + n.getString("title") + "|" + n.getString("text"));
            }
            assertEquals(wantNotices, r.notices);
            assertEquals(rewards.length(), r.rewards.size(), "rewards: " + r.rewards);
            for (int i = 0; i < rewards.length(); i++) {
                assertTrue(sameJson(rewards.get(i), parse(r.rewards.get(i))), "reward " + r.rewards.get(i));
            }
        } finally {
            r.node.shutdown();
        }
    }

    private static Object parse(String text) throws Exception {
        return new JSONTokener(text).nextValue();
    }

    /** The first expected field that the state does not hold, or null. */
    private static String mismatch(JSONObject expect, JSONObject state) {
        Iterator<String> keys = expect.keys();
        while (keys.hasNext()) {
            String key = keys.next();
            if (!sameJson(expect.opt(key), state.opt(key))) return key + " expected " + expect.opt(key) + " got " + state.opt(key);
        }
        return null;
    }

    private static boolean sameJson(Object a, Object b) {
        if (a instanceof Number && b instanceof Number) {
            return new BigDecimal(a.toString()).compareTo(new BigDecimal(b.toString())) == 0;
        }
        if (a instanceof JSONObject && b instanceof JSONObject) {
            JSONObject x = (JSONObject) a;
            JSONObject y = (JSONObject) b;
            if (x.length() != y.length()) return false;
            Iterator<String> keys = x.keys();
            while (keys.hasNext()) {
                String key = keys.next();
                if (!y.has(key) || !sameJson(x.opt(key), y.opt(key))) return false;
            }
            return true;
        }
        if (a instanceof JSONArray && b instanceof JSONArray) {
            JSONArray x = (JSONArray) a;
            JSONArray y = (JSONArray) b;
            if (x.length() != y.length()) return false;
            for (int i = 0; i < x.length(); i++) if (!sameJson(x.opt(i), y.opt(i))) return false;
            return true;
        }
        return a == null ? b == null : a.equals(b);
    }
}
