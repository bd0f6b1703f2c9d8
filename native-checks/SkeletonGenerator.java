import com.sun.source.tree.AnnotatedTypeTree;
import com.sun.source.tree.AnnotationTree;
import com.sun.source.tree.ArrayTypeTree;
import com.sun.source.tree.ClassTree;
import com.sun.source.tree.CompilationUnitTree;
import com.sun.source.tree.ExpressionStatementTree;
import com.sun.source.tree.ExpressionTree;
import com.sun.source.tree.IdentifierTree;
import com.sun.source.tree.ImportTree;
import com.sun.source.tree.LiteralTree;
import com.sun.source.tree.MemberSelectTree;
import com.sun.source.tree.MethodInvocationTree;
import com.sun.source.tree.MethodTree;
import com.sun.source.tree.ModifiersTree;
import com.sun.source.tree.ParameterizedTypeTree;
import com.sun.source.tree.PrimitiveTypeTree;
import com.sun.source.tree.StatementTree;
import com.sun.source.tree.Tree;
import com.sun.source.tree.TypeParameterTree;
import com.sun.source.tree.VariableTree;
import com.sun.source.tree.WildcardTree;
import com.sun.source.util.JavacTask;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.stream.Collectors;
import java.util.stream.Stream;
import javax.lang.model.element.Modifier;
import javax.tools.JavaCompiler;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;

/**
 * Writes a signature-only copy of a Java source tree (here: @capacitor/android's), so that code built
 * on it can be compile-checked without its dependencies: public and protected types and members keep
 * their exact signatures, bodies throw. A member whose signature names a type that is neither in the
 * tree, in the given stubs nor on this JVM's class path is left out, and so is a type whose supertype
 * is missing; code that uses one then fails to compile, which says which stub to add.
 *
 * <p>Usage: java SkeletonGenerator.java SOURCE_ROOT STUB_ROOT OUT_DIR
 */
public class SkeletonGenerator {
    private static final String TYPE_VARIABLE = "<type variable>";

    /** Parsed facts about one compilation unit, for name resolution. */
    private static final class Unit {
        final CompilationUnitTree tree;
        final String pkg;
        final Map<String, String> singleImports = new HashMap<>();
        final List<String> onDemandImports = new ArrayList<>();

        Unit(CompilationUnitTree tree) {
            this.tree = tree;
            this.pkg = tree.getPackageName() == null ? "" : tree.getPackageName().toString();
            for (ImportTree imp : tree.getImports()) {
                if (imp.isStatic()) continue;
                String name = imp.getQualifiedIdentifier().toString();
                if (name.endsWith(".*")) onDemandImports.add(name.substring(0, name.length() - 2));
                else singleImports.put(name.substring(name.lastIndexOf('.') + 1), name);
            }
        }
    }

    /** Where a name is being resolved: the unit, the enclosing types (innermost first), type variables. */
    private static final class Scope {
        final Unit unit;
        final List<String> enclosing;
        final Set<String> typeVariables;

        Scope(Unit unit, List<String> enclosing, Set<String> typeVariables) {
            this.unit = unit;
            this.enclosing = enclosing;
            this.typeVariables = typeVariables;
        }

        Scope inner(String type, List<? extends TypeParameterTree> params, boolean isStatic) {
            List<String> chain = new ArrayList<>();
            chain.add(type);
            chain.addAll(enclosing);
            Set<String> vars = isStatic ? new HashSet<>() : new HashSet<>(typeVariables);
            for (TypeParameterTree p : params) vars.add(p.getName().toString());
            return new Scope(unit, chain, vars);
        }

        Scope withVariables(List<? extends TypeParameterTree> params) {
            Set<String> vars = new HashSet<>(typeVariables);
            for (TypeParameterTree p : params) vars.add(p.getName().toString());
            return new Scope(unit, enclosing, vars);
        }
    }

    private final Map<String, ClassTree> sourceTypes = new LinkedHashMap<>();
    private final Map<String, Scope> sourceScopes = new HashMap<>();
    private final Set<String> stubTypes = new HashSet<>();
    private final Set<String> keptTypes = new HashSet<>();
    private final Map<String, Boolean> jvmTypes = new HashMap<>();

    public static void main(String[] args) throws IOException {
        if (args.length != 3) {
            System.err.println("usage: SkeletonGenerator SOURCE_ROOT STUB_ROOT OUT_DIR");
            System.exit(2);
        }
        int written = new SkeletonGenerator().run(Paths.get(args[0]), Paths.get(args[1]), Paths.get(args[2]));
        System.out.println("skeleton: " + written + " types written");
    }

    private int run(Path sourceRoot, Path stubRoot, Path out) throws IOException {
        List<Unit> sources = parse(sourceRoot);
        for (Unit unit : parse(stubRoot)) {
            for (Tree t : unit.tree.getTypeDecls()) {
                if (t instanceof ClassTree) collectStubs((ClassTree) t, qualify(unit.pkg, name(t)));
            }
        }
        for (Unit unit : sources) {
            for (Tree t : unit.tree.getTypeDecls()) {
                if (t instanceof ClassTree) {
                    ClassTree c = (ClassTree) t;
                    collectSources(c, qualify(unit.pkg, name(c)), new Scope(unit, List.of(), Set.of()), true);
                }
            }
        }
        keptTypes.addAll(sourceTypes.keySet());
        // Drop types that are not visible outside their package or whose supertypes are missing,
        // until nothing more drops.
        for (boolean changed = true; changed; ) {
            changed = false;
            for (String type : new ArrayList<>(keptTypes)) {
                if (!typeUsable(type)) {
                    keptTypes.remove(type);
                    changed = true;
                }
            }
        }
        int written = 0;
        for (Unit unit : sources) {
            for (Tree t : unit.tree.getTypeDecls()) {
                if (!(t instanceof ClassTree)) continue;
                String fqn = qualify(unit.pkg, name(t));
                if (!keptTypes.contains(fqn)) continue;
                StringBuilder text = new StringBuilder();
                if (!unit.pkg.isEmpty()) text.append("package ").append(unit.pkg).append(";\n\n");
                for (ImportTree imp : unit.tree.getImports()) {
                    if (importUsable(imp)) text.append(imp.toString().trim()).append('\n');
                }
                emitType(text, (ClassTree) t, fqn, sourceScopes.get(fqn), "");
                Path file = out.resolve(unit.pkg.replace('.', '/')).resolve(name(t) + ".java");
                Files.createDirectories(file.getParent());
                Files.write(file, text.toString().getBytes(StandardCharsets.UTF_8));
                written++;
            }
        }
        return written;
    }

    private static List<Unit> parse(Path root) throws IOException {
        List<Path> files;
        try (Stream<Path> walk = Files.walk(root)) {
            files = walk.filter(p -> p.toString().endsWith(".java")).sorted().collect(Collectors.toList());
        }
        if (files.isEmpty()) return List.of();
        JavaCompiler compiler = ToolProvider.getSystemJavaCompiler();
        StandardJavaFileManager fm = compiler.getStandardFileManager(null, null, StandardCharsets.UTF_8);
        JavacTask task = (JavacTask) compiler.getTask(
                null, fm, null, List.of("-proc:none"), null, fm.getJavaFileObjectsFromPaths(files));
        List<Unit> units = new ArrayList<>();
        for (CompilationUnitTree tree : task.parse()) units.add(new Unit(tree));
        return units;
    }

    private void collectStubs(ClassTree c, String fqn) {
        stubTypes.add(fqn);
        for (Tree m : c.getMembers()) {
            if (m instanceof ClassTree) collectStubs((ClassTree) m, fqn + "." + name(m));
        }
    }

    private void collectSources(ClassTree c, String fqn, Scope outer, boolean topLevel) {
        boolean isStatic = topLevel || c.getModifiers().getFlags().contains(Modifier.STATIC)
                || c.getKind() != Tree.Kind.CLASS;
        Scope scope = outer.inner(fqn, c.getTypeParameters(), isStatic);
        sourceTypes.put(fqn, c);
        sourceScopes.put(fqn, scope);
        for (Tree m : c.getMembers()) {
            if (m instanceof ClassTree) collectSources((ClassTree) m, fqn + "." + name(m), scope, false);
        }
    }

    private boolean typeUsable(String fqn) {
        ClassTree c = sourceTypes.get(fqn);
        Scope scope = sourceScopes.get(fqn);
        if (!visible(c.getModifiers(), scope.enclosing.size() > 1 && isInterfaceLike(sourceTypes.get(scope.enclosing.get(1))))) {
            return false;
        }
        if (scope.enclosing.size() > 1 && !keptTypes.contains(scope.enclosing.get(1))) return false;
        List<Tree> supertypes = new ArrayList<>(c.getImplementsClause());
        if (c.getExtendsClause() != null) supertypes.add(c.getExtendsClause());
        for (TypeParameterTree p : c.getTypeParameters()) supertypes.addAll(p.getBounds());
        for (Tree s : supertypes) {
            if (printType(s, scope) == null) return false;
        }
        return true;
    }

    private boolean importUsable(ImportTree imp) {
        String name = imp.getQualifiedIdentifier().toString();
        // Static imports only serve bodies and initializers, which are gone.
        if (imp.isStatic()) return false;
        if (name.endsWith(".*")) {
            String pkg = name.substring(0, name.length() - 2);
            return packageExists(pkg) || available(pkg);
        }
        return available(name);
    }

    private boolean packageExists(String pkg) {
        String prefix = pkg + ".";
        for (String t : keptTypes) if (t.startsWith(prefix)) return true;
        for (String t : stubTypes) if (t.startsWith(prefix)) return true;
        return pkg.startsWith("java.") || pkg.startsWith("javax.") || pkg.equals("org.json");
    }

    // ---- emission ----

    private void emitType(StringBuilder out, ClassTree c, String fqn, Scope scope, String indent) {
        boolean interfaceLike = isInterfaceLike(c);
        // Only an annotation type keeps its annotations: @Target decides where it may be used. Elsewhere
        // they only carry arguments that would need the missing Android types.
        if (c.getKind() == Tree.Kind.ANNOTATION_TYPE) out.append(indent).append(annotations(c.getModifiers(), scope));
        else out.append(indent);
        out.append(modifiers(c.getModifiers(), Set.of(Modifier.PUBLIC, Modifier.PROTECTED, Modifier.STATIC,
                Modifier.ABSTRACT, Modifier.FINAL)));
        switch (c.getKind()) {
            case INTERFACE:
                out.append("interface ");
                break;
            case ENUM:
                out.append("enum ");
                break;
            case ANNOTATION_TYPE:
                out.append("@interface ");
                break;
            default:
                out.append("class ");
        }
        out.append(name(c)).append(typeParameters(c.getTypeParameters(), scope));
        if (c.getExtendsClause() != null) out.append(" extends ").append(printType(c.getExtendsClause(), scope));
        if (!c.getImplementsClause().isEmpty()) {
            out.append(c.getKind() == Tree.Kind.INTERFACE ? " extends " : " implements ");
            List<String> names = new ArrayList<>();
            for (Tree t : c.getImplementsClause()) names.add(printType(t, scope));
            out.append(String.join(", ", names));
        }
        out.append(" {\n");
        String inner = indent + "    ";
        if (c.getKind() == Tree.Kind.ENUM) {
            List<String> constants = new ArrayList<>();
            for (Tree m : c.getMembers()) {
                if (m instanceof VariableTree && isEnumConstant((VariableTree) m, fqn, scope)) {
                    constants.add(((VariableTree) m).getName().toString());
                }
            }
            out.append(inner).append(String.join(", ", constants)).append(";\n");
        }
        boolean hadConstructor = false;
        boolean wroteConstructor = false;
        for (Tree m : c.getMembers()) {
            if (m instanceof ClassTree) {
                String nested = fqn + "." + name(m);
                if (keptTypes.contains(nested)) emitType(out, (ClassTree) m, nested, sourceScopes.get(nested), inner);
            } else if (m instanceof VariableTree) {
                VariableTree v = (VariableTree) m;
                if (c.getKind() == Tree.Kind.ENUM && isEnumConstant(v, fqn, scope)) continue;
                emitField(out, v, scope, interfaceLike, inner);
            } else if (m instanceof MethodTree) {
                MethodTree method = (MethodTree) m;
                boolean constructor = method.getName().contentEquals("<init>");
                if (constructor) hadConstructor = true;
                if (emitMethod(out, method, c, scope, interfaceLike, inner) && constructor) wroteConstructor = true;
            }
        }
        if (c.getKind() == Tree.Kind.CLASS && hadConstructor && !wroteConstructor) {
            // No constructor the outside could call: keep it that way.
            out.append(inner).append("private ").append(name(c)).append("() { throw new RuntimeException(\"skeleton\"); }\n");
        }
        out.append(indent).append("}\n");
    }

    private boolean isEnumConstant(VariableTree v, String enumType, Scope scope) {
        String type = printType(v.getType(), scope);
        return enumType.equals(type) && v.getModifiers().getFlags().containsAll(Set.of(Modifier.PUBLIC, Modifier.STATIC, Modifier.FINAL))
                && v.getInitializer() != null && v.getInitializer().getKind() == Tree.Kind.NEW_CLASS;
    }

    private void emitField(StringBuilder out, VariableTree v, Scope scope, boolean interfaceLike, String indent) {
        if (!visible(v.getModifiers(), interfaceLike)) return;
        String type = printType(v.getType(), scope);
        if (type == null) return;
        Set<Modifier> flags = v.getModifiers().getFlags();
        boolean isFinal = interfaceLike || flags.contains(Modifier.FINAL);
        out.append(indent);
        out.append(modifiers(v.getModifiers(), Set.of(Modifier.PUBLIC, Modifier.PROTECTED, Modifier.STATIC, Modifier.FINAL)));
        out.append(type).append(' ').append(v.getName());
        if (isFinal) {
            ExpressionTree init = v.getInitializer();
            // A literal stays, so constants still work in annotations and switch cases.
            out.append(" = ").append(isConstant(init) ? init.toString() : defaultValue(type));
        }
        out.append(";\n");
    }

    private boolean emitMethod(StringBuilder out, MethodTree m, ClassTree owner, Scope classScope, boolean interfaceLike, String indent) {
        if (!visible(m.getModifiers(), interfaceLike)) return false;
        Scope scope = classScope.withVariables(m.getTypeParameters());
        boolean constructor = m.getName().contentEquals("<init>");
        String typeParams = typeParameters(m.getTypeParameters(), scope);
        if (typeParams == null) return false;
        String returnType = constructor ? "" : printType(m.getReturnType(), scope);
        if (returnType == null) return false;
        List<String> params = new ArrayList<>();
        Set<String> paramNames = new HashSet<>();
        for (VariableTree p : m.getParameters()) {
            String type = printType(p.getType(), scope);
            if (type == null) return false;
            boolean varargs = p.toString().contains("...");
            if (varargs && type.endsWith("[]")) type = type.substring(0, type.length() - 2) + "...";
            params.add(type + " " + p.getName());
            paramNames.add(p.getName().toString());
        }
        List<String> thrown = new ArrayList<>();
        for (ExpressionTree t : m.getThrows()) {
            String type = printType(t, scope);
            if (type == null) return false;
            thrown.add(type);
        }
        out.append(indent).append(deprecation(m.getModifiers(), scope));
        out.append(modifiers(m.getModifiers(), Set.of(Modifier.PUBLIC, Modifier.PROTECTED, Modifier.STATIC,
                Modifier.FINAL, Modifier.ABSTRACT, Modifier.DEFAULT)));
        if (!typeParams.isEmpty()) out.append(typeParams).append(' ');
        if (constructor) out.append(name(owner));
        else out.append(returnType).append(' ').append(m.getName());
        out.append('(').append(String.join(", ", params)).append(')');
        if (!thrown.isEmpty()) out.append(" throws ").append(String.join(", ", thrown));
        if (m.getBody() == null) {
            if (m.getDefaultValue() != null) out.append(" default ").append(m.getDefaultValue());
            out.append(";\n");
            return true;
        }
        out.append(" {");
        if (constructor) {
            String chained = chainedCall(m, paramNames);
            if (chained != null) out.append(' ').append(chained).append(';');
        }
        out.append(" throw new RuntimeException(\"skeleton\"); }\n");
        return true;
    }

    /** A leading super(...) or this(...) whose arguments are only parameters or literals, else null. */
    private static String chainedCall(MethodTree m, Set<String> paramNames) {
        List<? extends StatementTree> body = m.getBody().getStatements();
        if (body.isEmpty() || !(body.get(0) instanceof ExpressionStatementTree)) return null;
        ExpressionTree e = ((ExpressionStatementTree) body.get(0)).getExpression();
        if (!(e instanceof MethodInvocationTree)) return null;
        MethodInvocationTree call = (MethodInvocationTree) e;
        String callee = call.getMethodSelect().toString();
        if (!callee.equals("super") && !callee.equals("this")) return null;
        for (ExpressionTree arg : call.getArguments()) {
            boolean param = arg instanceof IdentifierTree && paramNames.contains(arg.toString());
            if (!param && !(arg instanceof LiteralTree)) return null;
        }
        return call.toString();
    }

    private String typeParameters(List<? extends TypeParameterTree> params, Scope scope) {
        if (params.isEmpty()) return "";
        List<String> out = new ArrayList<>();
        for (TypeParameterTree p : params) {
            StringBuilder one = new StringBuilder(p.getName());
            List<String> bounds = new ArrayList<>();
            for (Tree b : p.getBounds()) {
                String bound = printType(b, scope);
                if (bound == null) return null;
                bounds.add(bound);
            }
            if (!bounds.isEmpty()) one.append(" extends ").append(String.join(" & ", bounds));
            out.add(one.toString());
        }
        return "<" + String.join(", ", out) + ">";
    }

    private String annotations(ModifiersTree mods, Scope scope) {
        StringBuilder out = new StringBuilder();
        for (AnnotationTree a : mods.getAnnotations()) {
            String type = resolve(a.getAnnotationType().toString(), scope);
            if (type == null || type.equals(TYPE_VARIABLE) || type.equals("java.lang.Override")) continue;
            if (!available(type)) continue;
            out.append(a.toString().trim()).append(' ');
        }
        return out.toString();
    }

    private String deprecation(ModifiersTree mods, Scope scope) {
        for (AnnotationTree a : mods.getAnnotations()) {
            if ("java.lang.Deprecated".equals(resolve(a.getAnnotationType().toString(), scope))) return "@Deprecated ";
        }
        return "";
    }

    private static String modifiers(ModifiersTree mods, Set<Modifier> keep) {
        StringBuilder out = new StringBuilder();
        for (Modifier m : mods.getFlags()) if (keep.contains(m)) out.append(m).append(' ');
        return out.toString();
    }

    private static boolean visible(ModifiersTree mods, boolean interfaceMember) {
        Set<Modifier> flags = mods.getFlags();
        if (flags.contains(Modifier.PRIVATE)) return false;
        return interfaceMember || flags.contains(Modifier.PUBLIC) || flags.contains(Modifier.PROTECTED);
    }

    private static boolean isInterfaceLike(ClassTree c) {
        return c != null && (c.getKind() == Tree.Kind.INTERFACE || c.getKind() == Tree.Kind.ANNOTATION_TYPE);
    }

    private static boolean isConstant(ExpressionTree init) {
        if (init == null) return false;
        if (init instanceof LiteralTree) return true;
        if (init.getKind() == Tree.Kind.UNARY_MINUS) return isConstant(((com.sun.source.tree.UnaryTree) init).getExpression());
        return false;
    }

    private static String defaultValue(String type) {
        switch (type) {
            case "boolean":
                return "false";
            case "char":
                return "'\\0'";
            case "byte":
            case "short":
            case "int":
            case "long":
            case "float":
            case "double":
                return "(" + type + ") 0";
            default:
                return "null";
        }
    }

    // ---- types and names ----

    /** The type as source text with every class name fully qualified, or null when one is missing. */
    private String printType(Tree t, Scope scope) {
        if (t == null) return null;
        if (t instanceof PrimitiveTypeTree) return t.toString();
        if (t instanceof AnnotatedTypeTree) return printType(((AnnotatedTypeTree) t).getUnderlyingType(), scope);
        if (t instanceof ArrayTypeTree) {
            String element = printType(((ArrayTypeTree) t).getType(), scope);
            return element == null ? null : element + "[]";
        }
        if (t instanceof ParameterizedTypeTree) {
            ParameterizedTypeTree p = (ParameterizedTypeTree) t;
            String base = printType(p.getType(), scope);
            if (base == null) return null;
            List<String> args = new ArrayList<>();
            for (Tree a : p.getTypeArguments()) {
                String arg = printType(a, scope);
                if (arg == null) return null;
                args.add(arg);
            }
            return base + "<" + String.join(", ", args) + ">";
        }
        if (t instanceof WildcardTree) {
            WildcardTree w = (WildcardTree) t;
            if (w.getBound() == null) return "?";
            String bound = printType(w.getBound(), scope);
            if (bound == null) return null;
            return (w.getKind() == Tree.Kind.EXTENDS_WILDCARD ? "? extends " : "? super ") + bound;
        }
        if (t instanceof IdentifierTree || t instanceof MemberSelectTree) {
            String name = t.toString();
            String resolved = resolve(name, scope);
            if (resolved == null) return null;
            if (resolved.equals(TYPE_VARIABLE)) return name;
            return available(resolved) ? resolved : null;
        }
        return null;
    }

    /** The fully qualified name a type name stands for here, or null when nothing matches. */
    private String resolve(String name, Scope scope) {
        int dot = name.indexOf('.');
        if (dot > 0) {
            String first = resolveSimple(name.substring(0, dot), scope);
            if (first != null && !first.equals(TYPE_VARIABLE)) {
                String nested = first + name.substring(dot);
                return exists(nested) ? nested : null;
            }
            return exists(name) ? name : null;
        }
        return resolveSimple(name, scope);
    }

    private String resolveSimple(String name, Scope scope) {
        if (scope.typeVariables.contains(name)) return TYPE_VARIABLE;
        for (String type : scope.enclosing) {
            if (type.endsWith("." + name) && exists(type)) return type;
            if (exists(type + "." + name)) return type + "." + name;
        }
        String imported = scope.unit.singleImports.get(name);
        if (imported != null) return imported;
        String samePackage = qualify(scope.unit.pkg, name);
        if (exists(samePackage)) return samePackage;
        for (String pkg : scope.unit.onDemandImports) {
            if (exists(pkg + "." + name)) return pkg + "." + name;
        }
        if (exists("java.lang." + name)) return "java.lang." + name;
        return null;
    }

    private boolean exists(String fqn) {
        return sourceTypes.containsKey(fqn) || stubTypes.contains(fqn) || onJvm(fqn);
    }

    private boolean available(String fqn) {
        return keptTypes.contains(fqn) || stubTypes.contains(fqn) || (!sourceTypes.containsKey(fqn) && onJvm(fqn));
    }

    private boolean onJvm(String fqn) {
        return jvmTypes.computeIfAbsent(fqn, name -> {
            String binary = name;
            while (true) {
                try {
                    Class.forName(binary, false, SkeletonGenerator.class.getClassLoader());
                    return true;
                } catch (ClassNotFoundException | LinkageError e) {
                    int last = binary.lastIndexOf('.');
                    if (last < 0) return false;
                    binary = binary.substring(0, last) + "$" + binary.substring(last + 1);
                }
            }
        });
    }

    private static String qualify(String pkg, String name) {
        return pkg.isEmpty() ? name : pkg + "." + name;
    }

    private static String name(Tree t) {
        return ((ClassTree) t).getSimpleName().toString();
    }
}
