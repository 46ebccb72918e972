package za.co.korvane.guard;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import com.sun.net.httpserver.HttpServer;
import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.ConcurrentLinkedQueue;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicLong;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/** The guard's wait for the owner's word against a local server, its retries timed on a clock of the test's. */
public class GuardPollTest {
    /** The server holds the wait until the test ends. */
    private static final int HOLD = 0;

    private final LinkedBlockingQueue<String> received = new LinkedBlockingQueue<>();
    /** The statuses the server answers with in turn; past them it holds. */
    private final ConcurrentLinkedQueue<Integer> statuses = new ConcurrentLinkedQueue<>();
    private final CountDownLatch released = new CountDownLatch(1);
    private final List<String> read = Collections.synchronizedList(new ArrayList<>());
    private final List<String> diagnostics = Collections.synchronizedList(new ArrayList<>());
    /** The retries the poll asked the clock for, each run by the test. */
    private final LinkedBlockingQueue<Retry> retries = new LinkedBlockingQueue<>();
    private final ExecutorService thread = Executors.newSingleThreadExecutor();
    private final AtomicLong command = new AtomicLong();
    /** Hands each retry to the test, which runs it. */
    private final Clock clock = new Clock() {
        @Override
        public long now() {
            return 0;
        }

        @Override
        public Timer after(long delayMs, Runnable task) {
            retries.add(new Retry(delayMs, task));
            return () -> {};
        }
    };
    private HttpServer server;
    private GuardPoll poll;

    private static final class Retry {
        final long delayMs;
        final Runnable task;

        Retry(long delayMs, Runnable task) {
            this.delayMs = delayMs;
            this.task = task;
        }
    }

    @Before
    public void startServer() throws IOException {
        server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        // One thread per exchange, so that a held wait holds up nothing else.
        server.setExecutor(Executors.newCachedThreadPool());
        server.createContext("/", exchange -> {
            received.add(exchange.getRequestURI().getPath() + " " + exchange.getRequestHeaders().getFirst("Authorization") + " "
                    + new String(exchange.getRequestBody().readAllBytes(), StandardCharsets.UTF_8));
            Integer status = statuses.poll();
            if (status == null || status == HOLD) {
                try {
                    released.await(10, TimeUnit.SECONDS);
                } catch (InterruptedException stopping) {
                    Thread.currentThread().interrupt();
                }
                status = 204;
            }
            byte[] word = "{\"settings\":{\"motion\":\"knock\",\"version\":2,\"heartbeatS\":60}}".getBytes(StandardCharsets.UTF_8);
            exchange.sendResponseHeaders(status, status == 200 ? word.length : -1);
            if (status == 200) exchange.getResponseBody().write(word);
            exchange.close();
        });
        server.start();
        String origin = "http://127.0.0.1:" + server.getAddress().getPort() + "/";
        // Reading an answer, the phone acts on command 7.
        poll = new GuardPoll(origin, "device-token", clock, thread, () -> GuardPoll.body(null, command.get()), (answer) -> {
            read.add(answer);
            command.set(7);
        }, new GuardEvents() {
            @Override
            public void onDiagnostic(String message, Exception error) {
                diagnostics.add(message);
            }
        });
    }

    @After
    public void stopServer() {
        poll.stop();
        released.countDown();
        server.stop(0);
    }

    private String next() throws InterruptedException {
        String request = received.poll(5, TimeUnit.SECONDS);
        assertTrue("a wait came", request != null);
        return request;
    }

    private Retry retry() throws InterruptedException {
        Retry retry = retries.poll(5, TimeUnit.SECONDS);
        assertTrue("a retry was timed", retry != null);
        return retry;
    }

    @Test
    public void readsEachAnswerAndOpensTheNextWaitAtOnceWithWhatThePhoneHasThen() throws InterruptedException {
        statuses.addAll(Arrays.asList(200, 204, HOLD));
        poll.start();
        assertEquals("/api/devices/waiting Bearer device-token {\"command\":0}", next());
        // Nothing new: opened again all the same, and nothing read.
        assertEquals("/api/devices/waiting Bearer device-token {\"command\":7}", next());
        next();
        assertEquals(Arrays.asList("{\"settings\":{\"motion\":\"knock\",\"version\":2,\"heartbeatS\":60}}"), read);
        assertEquals(0, retries.size());
        assertEquals(new ArrayList<String>(), diagnostics);
    }

    @Test
    public void backsOffFromFiveSecondsToAMinuteOnFailuresAndAfreshAfterAnAnswer() throws InterruptedException {
        statuses.addAll(Arrays.asList(500, 503, 401, 500, 500, 500, 500, 204, 429, HOLD));
        poll.start();
        List<Long> delays = new ArrayList<>();
        for (int failure = 0; failure < 7; failure++) {
            next();
            Retry retry = retry();
            // Not before its time.
            assertEquals(null, received.poll(50, TimeUnit.MILLISECONDS));
            delays.add(retry.delayMs);
            retry.task.run();
        }
        assertEquals(Arrays.asList(5_000L, 10_000L, 20_000L, 40_000L, 60_000L, 60_000L, 60_000L), delays);
        // The answered wait is followed by the next at once; its failure waits the first delay again.
        next();
        next();
        Retry afresh = retry();
        assertEquals(5_000L, afresh.delayMs);
        afresh.task.run();
        next();
        assertEquals(8, diagnostics.size());
    }

    @Test
    public void stoppingCutsTheHeldWaitAndOpensNoOther() throws InterruptedException {
        poll.start();
        next();
        poll.stop();
        assertTrue("the wait's thread ended", thread.awaitTermination(5, TimeUnit.SECONDS));
        released.countDown();
        assertEquals(null, received.poll(300, TimeUnit.MILLISECONDS));
        assertEquals(0, retries.size());
        assertEquals(new ArrayList<String>(), diagnostics);
    }

    @Test
    public void sendsNothingWithoutAToken() throws InterruptedException {
        GuardPoll none = new GuardPoll("http://127.0.0.1:1/", " ", clock, thread, () -> "{}", read::add, GuardEvents.NONE);
        none.start();
        none.stop();
        assertTrue(thread.awaitTermination(5, TimeUnit.SECONDS));
        assertEquals(0, received.size());
    }
}
