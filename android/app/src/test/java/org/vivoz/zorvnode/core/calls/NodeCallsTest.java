package org.vivoz.zorvnode.core.calls;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import org.json.JSONObject;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.ValueSource;
import org.junit.jupiter.api.Test;

class NodeCallsTest {
    private static final String GOOD =
            "{\"socketUrl\":\"wss://tasks.example/\",\"address\":\"0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed\","
                    + "\"referrer\":\"\",\"tasksDone\":12,\"pendingWei\":\"1500000000000000000\",\"pendingCount\":1}";

    @Test
    void takesTheStartAsThePageSendsIt() throws Exception {
        NodeCalls.Connect start = NodeCalls.connect(new JSONObject(GOOD));
        assertEquals("wss://tasks.example/", start.socketUrl);
        assertEquals(12, start.tasksDone);
        assertEquals("1500000000000000000", start.pendingWei);
        assertEquals(1, start.pendingCount);
    }

    @ParameterizedTest
    @ValueSource(strings = {
        "socketUrl=https://tasks.example/",
        "socketUrl=ws://",
        "socketUrl=",
        "address=0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAe",
        "address=5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed00",
        "referrer=null",
        "tasksDone=-1",
        "tasksDone=1.5",
        "tasksDone=\"3\"",
        "pendingWei=1.5",
        "pendingWei=",
        "pendingCount=2",
    })
    void refusesAMissingOrMalformedArgument(String change) throws Exception {
        JSONObject data = new JSONObject(GOOD);
        String name = change.substring(0, change.indexOf('='));
        String value = change.substring(change.indexOf('=') + 1);
        if (value.equals("null")) data.remove(name);
        else if (name.equals("tasksDone") || name.equals("pendingCount")) data.put(name, new org.json.JSONTokener(value).nextValue());
        else data.put(name, value);
        CallRejection refused = assertThrows(CallRejection.class, () -> NodeCalls.connect(data));
        assertEquals(CallRejection.INVALID_ARGUMENT, refused.code());
        assertTrue(refused.getMessage().contains(name), refused.getMessage());
    }

    @Test
    void aStopTakesOnlyTheStatusesOfAStop() throws Exception {
        assertEquals("locked", NodeCalls.disconnectStatus(new JSONObject("{\"status\":\"locked\"}")));
        assertThrows(CallRejection.class, () -> NodeCalls.disconnectStatus(new JSONObject("{\"status\":\"running\"}")));
        assertThrows(CallRejection.class, () -> NodeCalls.frame(new JSONObject("{}")));
    }
}
