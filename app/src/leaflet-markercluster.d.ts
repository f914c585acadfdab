// The cluster plugin ships no types; it is loaded for its effect on the Leaflet object.
declare module 'leaflet.markercluster'
