package org.vivoz.zorvnode.core.calls;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;

import org.json.JSONObject;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;
import org.junit.jupiter.params.provider.ValueSource;
import org.vivoz.zorvnode.core.probe.ProbeClient;

class ProbeCallsTest {
    // The client the app ships, so these answers are the plugin's own; none of them needs the network.
    private final ProbeCalls calls = new ProbeCalls(ProbeClient.create());

    @ParameterizedTest(name = "{0}")
    @CsvSource(
            delimiter = '|',
            value = {
                "{}|Missing argument \"url\"",
                "{\"url\":null}|Missing argument \"url\"",
                "{\"url\":42}|Argument \"url\" must be a text",
                "{\"url\":[\"https://example.com/\"]}|Argument \"url\" must be a text",
                "{\"url\":{\"href\":\"https://example.com/\"}}|Argument \"url\" must be a text",
            })
    void refusesAMissingOrWrongTypedUrl(String json, String message) throws Exception {
        CallRejection refused = assertThrows(CallRejection.class, () -> calls.url(new JSONObject(json)));
        assertEquals(CallRejection.INVALID_ARGUMENT, refused.code());
        assertEquals(message, refused.getMessage());
    }

    @ParameterizedTest
    @ValueSource(
            strings = {
                "",
                "not a url",
                "http://example.com/",
                "https://127.0.0.1/",
                "https://[::ffff:10.0.0.1]/",
                "https://localhost/"
            })
    void answersARefusedAddressAsStatusZeroAtOnce(String url) throws Exception {
        String taken = calls.url(new JSONObject().put("url", url));
        assertEquals("{\"status\":0,\"latency\":0,\"wireBytes\":0}", calls.probe(taken).toString());
    }
}
