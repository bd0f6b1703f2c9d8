package org.vivoz.zorvnode.core.probe;

import java.net.InetAddress;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.atomic.AtomicInteger;
import okhttp3.Dns;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.Response;

/**
 * The native probe client against a plain OkHttp call (a request built from the address, execute,
 * read the status, close) to the
 * same loopback HTTPS target, in the same run: jobs per second and the median latency added, at 1
 * and 10 in flight. Rounds alternate between the two so drift in the machine's load hits both.
 * Run by `npm run bench -- nativeProbe`.
 */
public final class ProbeBenchmark {
    private static final String HOST = "bench." + TestCertificate.NAME;

    private interface Job {
        int run() throws Exception;
    }

    private static final class Round {
        final double jobsPerSecond;
        final List<Long> latencyNanos;

        Round(double jobsPerSecond, List<Long> latencyNanos) {
            this.jobsPerSecond = jobsPerSecond;
            this.latencyNanos = latencyNanos;
        }
    }

    public static void main(String[] args) throws Exception {
        int jobs = Integer.parseInt(System.getProperty("jobs", "4000"));
        int rounds = Integer.parseInt(System.getProperty("rounds", "7"));
        TestCertificate certificate = TestCertificate.get();
        Dns loopback = hostname ->
                Collections.singletonList(InetAddress.getByAddress(hostname, new byte[] {127, 0, 0, 1}));
        OkHttpClient base =
                new OkHttpClient.Builder()
                        .sslSocketFactory(certificate.clientContext.getSocketFactory(), certificate.trustManager)
                        .build();

        try (LoopbackHttpsServer server = LoopbackHttpsServer.start(LoopbackHttpsServer.status(200, "", 256))) {
            String url = server.url(HOST, "/");
            // Loosened for the loopback target, as in the tests.
            ProbeClient nativeClient =
                    new ProbeClient(
                            base, loopback, address -> address.isLoopbackAddress(), ProbeClient.TIME_LIMIT_MILLIS);
            OkHttpClient plain = base.newBuilder().dns(loopback).build();
            Job nativeJob =
                    () -> {
                        ProbeResult result = nativeClient.probe(url);
                        if (result.status != 200) throw new IllegalStateException(result.toString());
                        return result.status;
                    };
            Job plainJob =
                    () -> {
                        // Built from the job's address each time, as the probe does.
                        Request request = new Request.Builder().url(url).build();
                        try (Response response = plain.newCall(request).execute()) {
                            return response.code();
                        }
                    };

            for (int inFlight : new int[] {1, 10}) {
                run(nativeJob, jobs / 4, inFlight);
                run(plainJob, jobs / 4, inFlight);
                List<Round> nativeRounds = new ArrayList<>();
                List<Round> plainRounds = new ArrayList<>();
                for (int i = 0; i < rounds; i++) {
                    nativeRounds.add(run(nativeJob, jobs, inFlight));
                    plainRounds.add(run(plainJob, jobs, inFlight));
                }
                report(jobs, rounds, inFlight, nativeRounds, plainRounds);
            }
        }
        System.exit(0);
    }

    private static void report(int jobs, int rounds, int inFlight, List<Round> nativeRounds, List<Round> plainRounds) {
        double nativeRate = medianOf(rates(nativeRounds));
        double plainRate = medianOf(rates(plainRounds));
        double nativeLatency = medianOf(latencies(nativeRounds)) / 1e6;
        double plainLatency = medianOf(latencies(plainRounds)) / 1e6;
        System.out.printf(
                "%d jobs x %d rounds, %d in flight: native client %.0f jobs/s, plain OkHttp %.0f jobs/s, "
                        + "ratio %.3f (goal >= 0.95)%n",
                jobs, rounds, inFlight, nativeRate, plainRate, nativeRate / plainRate);
        System.out.printf(
                "  median latency native %.3f ms, plain %.3f ms, added %.3f ms (goal <= 0.5)%n",
                nativeLatency, plainLatency, nativeLatency - plainLatency);
    }

    private static Round run(Job job, int count, int inFlight) throws Exception {
        AtomicInteger next = new AtomicInteger();
        List<Long> latencies = Collections.synchronizedList(new ArrayList<>(count));
        List<Exception> failures = Collections.synchronizedList(new ArrayList<>());
        CountDownLatch done = new CountDownLatch(inFlight);
        long start = System.nanoTime();
        for (int t = 0; t < inFlight; t++) {
            Thread worker =
                    new Thread(
                            () -> {
                                try {
                                    while (next.getAndIncrement() < count) {
                                        long begin = System.nanoTime();
                                        job.run();
                                        latencies.add(System.nanoTime() - begin);
                                    }
                                } catch (Exception e) {
                                    failures.add(e);
                                } finally {
                                    done.countDown();
                                }
                            });
            worker.start();
        }
        done.await();
        if (!failures.isEmpty()) throw failures.get(0);
        double seconds = (System.nanoTime() - start) / 1e9;
        return new Round(count / seconds, latencies);
    }

    private static List<Double> rates(List<Round> rounds) {
        List<Double> out = new ArrayList<>();
        for (Round r : rounds) out.add(r.jobsPerSecond);
        return out;
    }

    private static List<Double> latencies(List<Round> rounds) {
        List<Double> out = new ArrayList<>();
        for (Round r : rounds) for (long l : r.latencyNanos) out.add((double) l);
        return out;
    }

    private static double medianOf(List<Double> values) {
        List<Double> sorted = new ArrayList<>(values);
        Collections.sort(sorted);
        int mid = sorted.size() / 2;
        return sorted.size() % 2 == 1 ? sorted.get(mid) : (sorted.get(mid - 1) + sorted.get(mid)) / 2;
    }
}
