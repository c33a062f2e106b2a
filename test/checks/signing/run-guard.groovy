
// The run's end: the task graph is ready, so the guard decides.
try {
    whenReadyActions.each { it([allTasks: buildTasks]) }
    println "READY keystore=${releaseKeystore}"
} catch (GradleException stop) {
    println "STOPPED ${stop.message}"
}
