package android.content;

/** Stands for android.content.SharedPreferences (API 1). getString answers null for a missing entry when defValue is null. */
public interface SharedPreferences {
    String getString(String key, String defValue);
}
