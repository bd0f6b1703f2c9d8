package org.vivoz.zorvnode.core.service;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.util.ArrayList;
import java.util.List;
import java.util.function.Function;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;
import org.vivoz.zorvnode.core.service.ServiceLifecycle.Action;
import org.vivoz.zorvnode.core.service.ServiceLifecycle.Phase;

class ServiceLifecycleTest {
    private static Action apply(ServiceLifecycle life, String event) {
        switch (event) {
            case "start":
                return life.requestStart();
            case "stop":
                return life.requestStop();
            case "started":
                return life.started();
            case "timedOut":
                return life.timedOut();
            case "dismissed":
                return life.notificationDismissed();
            case "refused":
                return life.foregroundRefused();
            case "destroyed":
                life.destroyed();
                return Action.NONE;
            default:
                throw new IllegalArgumentException(event);
        }
    }

    @ParameterizedTest(name = "{0}")
    @CsvSource(delimiter = '|', value = {
        "start started                       | LAUNCH GO_FOREGROUND                              | RUNNING",
        "start started stop                  | LAUNCH GO_FOREGROUND STOP                         | STOPPED",
        "start start started                 | LAUNCH NONE GO_FOREGROUND                         | RUNNING",
        "start started start                 | LAUNCH GO_FOREGROUND NONE                         | RUNNING",
        "start started started               | LAUNCH GO_FOREGROUND GO_FOREGROUND                | RUNNING",
        "stop                                | NONE                                              | STOPPED",
        "start started stop stop             | LAUNCH GO_FOREGROUND STOP NONE                    | STOPPED",
        "start stop started                  | LAUNCH NONE GO_FOREGROUND_THEN_STOP               | STOPPED",
        "start stop start started            | LAUNCH NONE NONE GO_FOREGROUND                    | RUNNING",
        "started                             | GO_FOREGROUND_THEN_STOP                           | STOPPED",
        "start started timedOut start        | LAUNCH GO_FOREGROUND STOP LAUNCH                  | LAUNCHING",
        "timedOut                            | NONE                                              | STOPPED",
        "start started dismissed             | LAUNCH GO_FOREGROUND REPOST_NOTIFICATION          | RUNNING",
        "start started stop dismissed        | LAUNCH GO_FOREGROUND STOP STOP_THIS_START         | STOPPED",
        "dismissed                           | STOP_THIS_START                                   | STOPPED",
        "start started timedOut dismissed    | LAUNCH GO_FOREGROUND STOP STOP_THIS_START         | STOPPED",
        "dismissed start started             | STOP_THIS_START LAUNCH GO_FOREGROUND              | RUNNING",
        "start dismissed                     | LAUNCH NONE                                       | LAUNCHING",
        "start started destroyed start       | LAUNCH GO_FOREGROUND NONE LAUNCH                  | LAUNCHING",
        "start stop destroyed started        | LAUNCH NONE NONE GO_FOREGROUND_THEN_STOP          | STOPPED",
        "start started refused               | LAUNCH GO_FOREGROUND STOP                         | STOPPED",
        "start started refused start         | LAUNCH GO_FOREGROUND STOP LAUNCH                  | LAUNCHING",
        // A launch that Android refused before its start command: the next start launches again.
        "start destroyed start               | LAUNCH NONE LAUNCH                                | LAUNCHING",
        "start refused start                 | LAUNCH STOP LAUNCH                                | LAUNCHING",
        "start stop refused start            | LAUNCH NONE STOP LAUNCH                           | LAUNCHING",
        "start destroyed started             | LAUNCH NONE GO_FOREGROUND_THEN_STOP               | STOPPED",
    })
    void answersEachEventWithTheNextStep(String events, String actions, Phase phase) {
        ServiceLifecycle life = new ServiceLifecycle();
        List<String> seen = new ArrayList<>();
        Function<String, Action> step = event -> apply(life, event);
        for (String event : events.trim().split("\\s+")) seen.add(step.apply(event).name());
        assertEquals(actions.trim(), String.join(" ", seen));
        assertEquals(phase, life.phase());
    }

    /** Only an end that nothing asked for is told to the page; a stop, a time-out or a refusal is not told twice. */
    @ParameterizedTest(name = "{0}")
    @CsvSource(delimiter = '|', value = {
        "start started             | true",
        "start started stop        | false",
        "start started timedOut    | false",
        "start started refused     | false",
        "start                     | false",
        "(nothing)                 | false",
    })
    void tellsThePageOnlyOfAnEndNobodyAskedFor(String events, boolean told) {
        ServiceLifecycle life = new ServiceLifecycle();
        for (String event : events.trim().split("\\s+")) if (!event.equals("(nothing)")) apply(life, event);
        assertEquals(told, life.destroyed());
    }
}
