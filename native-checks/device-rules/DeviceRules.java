import java.nio.file.Files;
import java.nio.file.Path;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * The checks on the Java side that stand for what a device would show: a crash on restart, work on
 * the main thread, a plugin call that never settles, a notification channel Android refuses, a
 * refused start the lifecycle never hears of, a key called lost for a passing failure. Also the keys
 * each plugin method reads from its call, for the check against the JS side.
 *
 * <p>Usage: java -cp out:org.json DeviceRules CONFIG.json. Prints one JSON line per variant:
 * {"name", "findings": [...], "reads": {plugin: {method: {key: type}}}}.
 */
public class DeviceRules {
    interface Rule {
        void check(Model model) throws Exception;
    }

    /** A fresh set for each variant: rules keep what they have seen of one tree. */
    static List<Rule> rules() {
        return List.of(
                new StickyServices(),
                new MainThreadBlocking(),
                new PluginCallSettled(),
                new ChannelImportance(),
                new RefusedStart(),
                new KeyLossRule());
    }

    public static void main(String[] args) throws Exception {
        JSONObject config = new JSONObject(Files.readString(Path.of(args[0])));
        JSONArray variants = config.getJSONArray("variants");
        StringBuilder out = new StringBuilder();
        for (int i = 0; i < variants.length(); i++) {
            JSONObject variant = variants.getJSONObject(i);
            Model model = new Model(config, variant);
            JSONObject reads = new JSONObject();
            try {
                if (model.load()) {
                    for (Rule rule : rules()) rule.check(model);
                    reads = new CallReads(model).all();
                }
            } catch (Exception e) {
                model.findings.add(new Model.Finding("checker", variant.getString("name"), e.toString()));
            }
            JSONArray list = new JSONArray();
            for (Model.Finding f : model.findings) {
                list.put(new JSONObject().put("rule", f.rule()).put("where", f.where()).put("message", f.message()));
            }
            out.append(new JSONObject().put("name", variant.getString("name")).put("findings", list).put("reads", reads))
                    .append('\n');
        }
        System.out.print(out);
        System.out.flush();
    }
}
