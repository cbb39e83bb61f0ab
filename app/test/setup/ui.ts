import mockAsyncStorage from "@react-native-async-storage/async-storage/jest/async-storage-mock";

// The phone's preferences store has no native module under jest; its package ships an
// in-memory stand-in with the same interface.
jest.mock("@react-native-async-storage/async-storage", () => mockAsyncStorage);
