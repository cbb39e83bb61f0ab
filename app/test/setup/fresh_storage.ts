import AsyncStorage from "@react-native-async-storage/async-storage";

// Each test starts on a device that has kept nothing: the preferences (in memory, or the
// stand-in localStorage) live as long as a test file, and a list kept by one test would show in another's failed load.
beforeEach(() => AsyncStorage.clear());
