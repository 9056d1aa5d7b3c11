export {
  type InboundMethodChannel,
  type MemoryOptimizationPlugin,
  type MethodCall,
  type MethodCallHandler,
  memoryOptimizationChannelName,
  memoryWarningChannel,
  setMemoryWarningChannelForTesting,
  WebMemoryWarningChannel,
} from './memory_warning.ts';
export {
  createScreenBrightness,
  FakeScreenBrightness,
  type ScreenBrightness,
  type ScreenBrightnessPlugin,
  WebScreenBrightness,
} from './screen_brightness.ts';
