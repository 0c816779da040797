// Stands in for Animated.FlatList and Animated.SectionList in the web build (metro.config.js).
import { forwardRef } from 'react';

export default forwardRef(function LeftOutAnimatedList() {
  throw new Error('Animated.FlatList and Animated.SectionList are left out of the web build');
});
